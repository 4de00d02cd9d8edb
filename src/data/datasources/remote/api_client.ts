import type { AxiosInstance, AxiosResponse } from 'axios';
import { AppLogger } from '../../../core/logger/app_logger';
import { dirname } from '../../../core/utils/path';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { FileSystem } from '../../../platform/fs';
import type { HttpTransport } from '../../../platform/http';
import type { AuthInvalidationReason } from '../../models/auth_invalidation_reason';
import type { JsonMap } from '../../models/json_reader';
import { ApiBusinessException } from './api_business_exception';
import type { ApiFeedbackController } from './api_feedback';
import type { ApiHttp } from './api_http';
import { ApiFormatError, ApiResponse } from './api_response';
import { ApiTransportError } from './api_transport_error';
import type { HttpCacheLimits } from './http_cache_storage';

export const sessionCookieName = 'kivro-token';

export interface ApiClientTiming {
  /** Without a connection or without data for this long, a request gives up. */
  readonly timeoutMs: number;
  /** Waits before retries 1, 2 and 3 of a request that failed in transport. */
  readonly retryDelaysMs: readonly number[];
}

export const defaultApiClientTiming: ApiClientTiming = {
  timeoutMs: 10_000,
  retryDelaysMs: [1000, 2000, 4000],
};

export interface ApiClientDependencies {
  /** The build value "API_BASE_URL". */
  readonly baseUrl: string;
  readonly transport: HttpTransport;
  /** Where downloads are written; resolved when a download starts. */
  readonly fileSystem: () => FileSystem;
  readonly feedback: ApiFeedbackController;
  /** The session token, or undefined/empty when signed out. */
  readonly sessionToken: () => string | undefined;
  /** Ends the session; true when this call was the one that ended it. */
  readonly invalidateSession: (reason: AuthInvalidationReason, source: string) => Promise<boolean>;
  /** The message set of the screen that is up, or none. */
  readonly localizations: () => AppLocalizations | undefined;
  readonly timing?: ApiClientTiming;
  readonly cacheLimits?: HttpCacheLimits;
}

export interface ApiGetOptions {
  /** False for answers that must never be kept (secrets). */
  readonly storeAnswer?: boolean;
}

/** Per-request options of the POST operations. */
export interface ApiRequestOptions {
  readonly contentType?: string;
}

export type JsonConverter<T> = (data: unknown) => T;

export type DownloadProgress = (received: number, total: number) => void;

const identity: JsonConverter<unknown> = (data) => data;
const formContentType = 'application/x-www-form-urlencoded';

/**
 * The one HTTP client of the app: cookie, cache, retry and envelope check in front of the API server. The
 * HTTP side and its libraries are fetched at the first request, so that a start without one loads none.
 */
export class ApiClient {
  private readonly logger = AppLogger.of('api');
  private stack: Promise<ApiHttp> | null = null;

  constructor(private readonly deps: ApiClientDependencies) {}

  /** The underlying axios instance, for a request the methods below do not cover. */
  async http(): Promise<AxiosInstance> {
    return (await this.loadStack()).http;
  }

  async get<T>(
    path: string,
    convert: JsonConverter<T>,
    queryParameters?: Readonly<Record<string, unknown>>,
    options?: ApiGetOptions,
  ): Promise<T> {
    const http = await this.http();
    const response = await http.get<unknown>(path, {
      params: queryParameters,
      ...(options?.storeAnswer === false ? { cache: false as const } : {}),
    });
    return this.checkedData(response, convert);
  }

  async post<T>(
    path: string,
    convert: JsonConverter<T>,
    data?: unknown,
    options?: ApiRequestOptions,
  ): Promise<T> {
    const http = await this.http();
    const response = await http.post<unknown>(path, data, this.requestConfig(options));
    return this.checkedData(response, convert);
  }

  async postWithRes<T>(
    path: string,
    body: unknown,
    convert: JsonConverter<T>,
    options?: ApiRequestOptions,
  ): Promise<ApiResponse<T>> {
    const http = await this.http();
    const response = await http.post<unknown>(path, body, this.requestConfig(options));
    return ApiResponse.fromJson(ApiResponse.asJsonMap(response.data), convert);
  }

  postUrlEncoded<T>(
    path: string,
    convert: JsonConverter<T>,
    body: Readonly<Record<string, unknown>>,
  ): Promise<T> {
    return this.post(path, convert, ApiClient.formBody(body), { contentType: formContentType });
  }

  postUrlEncodedWithRes<T>(
    path: string,
    body: Readonly<Record<string, unknown>>,
    convert: JsonConverter<T>,
  ): Promise<ApiResponse<T>> {
    return this.postWithRes(path, ApiClient.formBody(body), convert, { contentType: formContentType });
  }

  /**
   * GETs `address` into the file at `targetPath` (folders created, file replaced; removed on failure). A
   * transport that writes files itself streams the answer there; any other hands over the bytes to write.
   */
  async download(
    address: string,
    targetPath: string,
    onProgress: DownloadProgress,
  ): Promise<AxiosResponse<ArrayBuffer | undefined>> {
    const fileSystem = this.deps.fileSystem();
    try {
      await fileSystem.createDirectory(dirname(targetPath));
      const http = await this.http();
      const response = await http.get<ArrayBuffer | undefined>(address, {
        responseType: 'arraybuffer',
        fileTransfer: { downloadTo: targetPath },
        onDownloadProgress: (event) => onProgress(event.loaded, event.total ?? -1),
      });
      let received: number;
      if (response.data === undefined) {
        received = (await fileSystem.stat(targetPath))?.size ?? 0;
      } else {
        const bytes = new Uint8Array(response.data);
        await fileSystem.writeBytes(targetPath, bytes);
        received = bytes.length;
      }
      const length = Number(response.headers['content-length'] ?? received);
      onProgress(received, Number.isFinite(length) ? length : -1);
      return response;
    } catch (error) {
      await this.removePartialFile(targetPath);
      throw error;
    }
  }

  /** A session ended: forgets every stored answer and the page's session cookie. */
  async forgetSession(): Promise<void> {
    await (await this.loadStack()).forgetSession();
  }

  static tryParseResponseBody(value: unknown): JsonMap | undefined {
    try {
      return ApiResponse.asJsonMap(value);
    } catch (error) {
      if (error instanceof ApiFormatError || error instanceof SyntaxError) return undefined;
      throw error;
    }
  }

  static _normalizeCode(value: unknown): number | undefined {
    if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
    if (typeof value === 'string' && /^[+-]?\d+$/.test(value)) return Number.parseInt(value, 10);
    return undefined;
  }

  static _businessInvalidationReasonFromCode(value: unknown): AuthInvalidationReason | undefined {
    const code = ApiClient._normalizeCode(value);
    if (code === 466 || code === 4606) return 'tokenExpired';
    if (code === 477) return 'loggedInElsewhere';
    return undefined;
  }

  static businessInvalidationReasonFromBody(body: unknown): AuthInvalidationReason | undefined {
    const json = ApiClient.tryParseResponseBody(body);
    return json === undefined ? undefined : ApiClient._businessInvalidationReasonFromCode(json['code']);
  }

  /** A form body with its fields in the order given. */
  private static formBody(body: Readonly<Record<string, unknown>>): string {
    const form = new URLSearchParams();
    for (const [name, value] of Object.entries(body)) form.append(name, String(value));
    return form.toString();
  }

  private requestConfig(options: ApiRequestOptions | undefined) {
    return options?.contentType === undefined ? {} : { headers: { 'Content-Type': options.contentType } };
  }

  private checkedData<T>(response: AxiosResponse<unknown>, convert: JsonConverter<T>): T {
    const envelope = ApiResponse.fromJson(ApiResponse.asJsonMap(response.data), identity);
    if (!envelope.isSuccess) throw new ApiBusinessException(envelope.code, envelope.message);
    return convert(envelope.data);
  }

  /** The HTTP side, fetched once; a failed fetch counts as no connection and is tried again next time. */
  private loadStack(): Promise<ApiHttp> {
    this.stack ??= import('./api_http').then(
      ({ createApiHttp }) => createApiHttp(this.deps),
      (error: unknown) => {
        this.stack = null;
        const text = this.deps.localizations()?.t('api.connectionFailed') ?? '';
        throw new ApiTransportError('connectionError', text, undefined, { cause: error });
      },
    );
    return this.stack;
  }

  private async removePartialFile(path: string): Promise<void> {
    try {
      const fileSystem = this.deps.fileSystem();
      if (await fileSystem.exists(path)) await fileSystem.delete(path);
    } catch (error) {
      this.logger.w(`failed to remove the partial download ${path}`, { error });
    }
  }
}
