import type { AxiosInstance, AxiosResponse } from 'axios';
import { AppLogger } from '../../../core/logger/app_logger';
import { dirname } from '../../../core/utils/path';
import type { AuthInvalidationReason } from '../../models/auth_invalidation_reason';
import { ApiBusinessException } from './api_business_exception';
import type { ApiHttp } from './api_http';
import type { ApiClientDependencies } from './api_client_dependencies';
import {
  ApiResponse,
  businessInvalidationReasonFromCode,
  normalizeCode,
  tryParseResponseBody,
} from './api_response';
import { ApiTransportError } from './api_transport_error';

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

  static readonly tryParseResponseBody = tryParseResponseBody;
  static readonly _normalizeCode = normalizeCode;
  static readonly _businessInvalidationReasonFromCode = businessInvalidationReasonFromCode;

  static businessInvalidationReasonFromBody(body: unknown): AuthInvalidationReason | undefined {
    const json = tryParseResponseBody(body);
    return json === undefined ? undefined : businessInvalidationReasonFromCode(json['code']);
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
