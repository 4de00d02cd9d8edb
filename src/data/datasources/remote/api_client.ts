import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import axiosRetry from 'axios-retry';
import {
  buildKeyGenerator,
  defaultHeaderInterpreter,
  setupCache,
  type AxiosCacheInstance,
  type CacheAxiosResponse,
  type HeaderInterpreter,
} from 'axios-cache-interceptor';
import { AppLogger } from '../../../core/logger/app_logger';
import { dirname } from '../../../core/utils/path';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { FileSystem } from '../../../platform/fs';
import type { HttpTransport } from '../../../platform/http';
import type { AuthInvalidationReason } from '../../models/auth_invalidation_reason';
import type { JsonMap } from '../../models/json_reader';
import { ApiBusinessException } from './api_business_exception';
import { ApiFeedbackEvent, type ApiFeedbackController } from './api_feedback';
import { ApiFormatError, ApiResponse } from './api_response';
import { ApiTransportError, transportErrorKind, type ApiTransportErrorKind } from './api_transport_error';
import { buildLruHttpCacheStorage, defaultHttpCacheLimits, type HttpCacheLimits } from './http_cache_storage';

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
const neverFromStore = new Set([401, 403, 404]);
const retriedKinds = new Set<ApiTransportErrorKind>([
  'connectionTimeout',
  'sendTimeout',
  'receiveTimeout',
  'connectionError',
]);
const transportTextKeys: Partial<Record<ApiTransportErrorKind, string>> = {
  connectionTimeout: 'api.connectionTimeout',
  receiveTimeout: 'api.responseTimeout',
  connectionError: 'api.connectionFailed',
};
const sessionTextKeys: Record<Exclude<AuthInvalidationReason, 'manualLogout'>, string> = {
  tokenExpired: 'api.sessionExpired',
  loggedInElsewhere: 'api.loggedInElsewhere',
};

function isStorable(response: CacheAxiosResponse): boolean {
  const header = (name: string): string => {
    const value: unknown = (response.headers as Record<string, unknown>)[name];
    return typeof value === 'string' ? value : '';
  };
  const responseControl = header('cache-control').toLowerCase();
  const requestControl = String(response.config.headers.get('Cache-Control') ?? '').toLowerCase();
  const maxAge = /(?:^|,)\s*max-age=(\d+)/.exec(responseControl);
  const hasValidator =
    header('etag') !== '' ||
    header('last-modified') !== '' ||
    header('expires') !== '' ||
    Number(maxAge?.[1] ?? 0) >= 1;
  return (
    response.status === 200 &&
    hasValidator &&
    !responseControl.includes('no-store') &&
    !requestControl.includes('no-store') &&
    !header('content-disposition').toLowerCase().startsWith('attachment')
  );
}

/**
 * How long a stored answer is fresh. Only no-store keeps an answer out of the store (see {@link isStorable}):
 * one with no-cache or an Expires in the past is stored all the same and revalidated at every request.
 */
const interpretFreshness: HeaderInterpreter = (headers, location) => {
  const freshness = defaultHeaderInterpreter(headers, location);
  return freshness === 'dont cache' ? 'not enough headers' : freshness;
};

/** The one HTTP client of the app: cookie, cache, retry and envelope check in front of the API server. */
export class ApiClient {
  readonly http: AxiosInstance;
  private readonly cache: AxiosCacheInstance;
  private readonly logger = AppLogger.of('api');
  private readonly checkedResponses = new WeakSet<AxiosResponse>();
  private readonly answeredFromStore = new WeakSet<object>();
  private readonly apiOrigin: string;

  constructor(private readonly deps: ApiClientDependencies) {
    const timing = deps.timing ?? defaultApiClientTiming;
    this.apiOrigin = new URL(deps.baseUrl).origin;
    const instance = axios.create({
      baseURL: deps.baseUrl,
      timeout: timing.timeoutMs,
      headers: { 'Content-Type': 'application/json' },
      validateStatus: (status) => status >= 200 && status < 300,
      adapter: deps.transport.adapter,
      transitional: { clarifyTimeoutError: true, silentJSONParsing: true },
    });
    this.http = instance;
    this.cache = setupCache(instance, {
      register: false,
      storage: buildLruHttpCacheStorage(deps.cacheLimits ?? defaultHttpCacheLimits),
      generateKey: buildKeyGenerator((config) => instance.getUri(config)),
      methods: ['get'],
      ttl: 0,
      interpretHeader: true,
      headerInterpreter: interpretFreshness,
      cacheTakeover: false,
      etag: true,
      modifiedSince: true,
      cachePredicate: isStorable,
      staleIfError: (_response, _cache, error) =>
        !(error instanceof AxiosError && neverFromStore.has(error.response?.status ?? 0)),
    });
    // Interceptors in the order auth, cache, retry, response check. Request interceptors run in the
    // reverse order of registration, response interceptors in the order of registration.
    const cacheRequest = this.cache.requestInterceptor;
    const cacheResponse = this.cache.responseInterceptor;
    instance.interceptors.request.use((config) => cacheRequest.onFulfilled(config));
    instance.interceptors.response.use(
      (response) => cacheResponse.onFulfilled(response),
      async (error: AxiosError) => {
        // A failed GET answered from the store skips the retry policy and the response check.
        const stored = await cacheResponse.onRejected?.(error as unknown as Record<string, unknown>);
        if (stored === undefined) throw error;
        this.answeredFromStore.add(stored);
        return stored;
      },
    );
    axiosRetry(instance, {
      retries: timing.retryDelaysMs.length,
      retryDelay: (retryCount) => timing.retryDelaysMs[retryCount - 1] ?? 0,
      shouldResetTimeout: true,
      retryCondition: (error) =>
        retriedKinds.has(transportErrorKind(error)) && error.config?.signal?.aborted !== true,
    });
    instance.interceptors.request.use((config) => this.onRequest(config));
    instance.interceptors.response.use(
      (response) => this.onResponse(response),
      (error: unknown) => this.onError(error),
    );
  }

  async get<T>(
    path: string,
    convert: JsonConverter<T>,
    queryParameters?: Readonly<Record<string, unknown>>,
    options?: ApiGetOptions,
  ): Promise<T> {
    const response = await this.http.get<unknown>(path, {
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
    const response = await this.http.post<unknown>(path, data, this.requestConfig(options));
    return this.checkedData(response, convert);
  }

  async postWithRes<T>(
    path: string,
    body: unknown,
    convert: JsonConverter<T>,
    options?: ApiRequestOptions,
  ): Promise<ApiResponse<T>> {
    const response = await this.http.post<unknown>(path, body, this.requestConfig(options));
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

  /** GETs `address` into the file at `targetPath` (folders created, file replaced; removed on failure). */
  async download(
    address: string,
    targetPath: string,
    onProgress: DownloadProgress,
  ): Promise<AxiosResponse<ArrayBuffer>> {
    const fileSystem = this.deps.fileSystem();
    try {
      await fileSystem.createDirectory(dirname(targetPath));
      const response = await this.http.get<ArrayBuffer>(address, {
        responseType: 'arraybuffer',
        onDownloadProgress: (event) => onProgress(event.loaded, event.total ?? -1),
      });
      const bytes = new Uint8Array(response.data);
      await fileSystem.writeBytes(targetPath, bytes);
      const length = Number(response.headers['content-length'] ?? bytes.length);
      onProgress(bytes.length, Number.isFinite(length) ? length : -1);
      return response;
    } catch (error) {
      await this.removePartialFile(targetPath);
      throw error;
    }
  }

  /** A session ended: forgets every stored answer and the page's session cookie. */
  async forgetSession(): Promise<void> {
    await this.cache.storage.clear?.();
    this.deps.transport.attachSessionCookie(new AxiosHeaders(), sessionCookieName, null);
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

  private fullAddress(config: InternalAxiosRequestConfig): string {
    return this.http.getUri(config);
  }

  private text(key: string | undefined): string {
    return key === undefined ? '' : (this.deps.localizations()?.t(key) ?? '');
  }

  private onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const address = this.fullAddress(config);
    const token = this.deps.sessionToken();
    // The session cookie goes to the API server's own origin only, never to an address it hands out.
    if (new URL(address).origin === this.apiOrigin) {
      this.deps.transport.attachSessionCookie(config.headers, sessionCookieName, token ? token : null);
    } else {
      config.headers.delete('Cookie');
    }
    this.logger.d(`-> ${(config.method ?? 'get').toUpperCase()} ${address}`);
    return config;
  }

  private async onResponse(response: AxiosResponse): Promise<AxiosResponse> {
    if (this.checkedResponses.has(response) || this.answeredFromStore.has(response)) return response;
    this.checkedResponses.add(response);
    const address = this.fullAddress(response.config);
    this.logger.d(`<- ${response.status} ${address}`);
    if (response.status !== 200) {
      this.logger.w(`Response error: ${response.statusText}`);
      this.deps.feedback.emit(ApiFeedbackEvent.serverBusy());
      return response;
    }
    const body = ApiClient.tryParseResponseBody(response.data);
    if (body === undefined || ApiClient._normalizeCode(body['code']) === 200) return response;
    const reason = ApiClient._businessInvalidationReasonFromCode(body['code']);
    if (reason === undefined || reason === 'manualLogout') return response;
    const text = this.text(sessionTextKeys[reason]);
    const method = (response.config.method ?? 'get').toUpperCase();
    await this.deps.invalidateSession(reason, `api:${method} ${address}`);
    const cause = new AxiosError(
      text,
      AxiosError.ERR_BAD_RESPONSE,
      response.config,
      response.request,
      response,
    );
    throw new ApiTransportError('badResponse', text, response.status, { cause });
  }

  private onError(error: unknown): never {
    if (error instanceof ApiTransportError || !(error instanceof AxiosError)) throw error;
    this.logger.w(`Request error: ${error.message}`);
    const kind = transportErrorKind(error);
    throw new ApiTransportError(
      kind,
      this.text(transportTextKeys[kind] ?? 'api.requestFailed'),
      error.response?.status,
      {
        cause: error,
      },
    );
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
