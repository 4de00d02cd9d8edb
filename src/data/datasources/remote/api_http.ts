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
import type { AuthInvalidationReason } from '../../models/auth_invalidation_reason';
import {
  defaultApiClientTiming,
  sessionCookieName,
  type ApiClientDependencies,
} from './api_client_dependencies';
import { ApiFeedbackEvent } from './api_feedback';
import { businessInvalidationReasonFromCode, normalizeCode, tryParseResponseBody } from './api_response';
import { ApiTransportError, transportErrorKind, type ApiTransportErrorKind } from './api_transport_error';
import { buildLruHttpCacheStorage, defaultHttpCacheLimits } from './http_cache_storage';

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
    // An answer the transport wrote into a file has no body to keep.
    response.data !== undefined &&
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

/** The HTTP side of the API client, in a script of its own with its libraries. */
export interface ApiHttp {
  readonly http: AxiosInstance;
  /** Forgets every stored answer and the page's session cookie. */
  forgetSession(): Promise<void>;
}

/** The axios instance with the cookie, cache, retry and envelope check of the API server in front. */
export function createApiHttp(deps: ApiClientDependencies): ApiHttp {
  const logger = AppLogger.of('api');
  const checkedResponses = new WeakSet<AxiosResponse>();
  const answeredFromStore = new WeakSet<object>();
  const apiOrigin = new URL(deps.baseUrl).origin;
  const timing = deps.timing ?? defaultApiClientTiming;
  const instance = axios.create({
    baseURL: deps.baseUrl,
    timeout: timing.timeoutMs,
    headers: { 'Content-Type': 'application/json' },
    validateStatus: (status) => status >= 200 && status < 300,
    adapter: deps.transport.adapter,
    transitional: { clarifyTimeoutError: true, silentJSONParsing: true },
  });
  const cache: AxiosCacheInstance = setupCache(instance, {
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
  const text = (key: string | undefined): string =>
    key === undefined ? '' : (deps.localizations()?.t(key) ?? '');
  const fullAddress = (config: InternalAxiosRequestConfig): string => instance.getUri(config);

  const onRequest = (config: InternalAxiosRequestConfig): InternalAxiosRequestConfig => {
    const address = fullAddress(config);
    const token = deps.sessionToken();
    // The session cookie goes to the API server's own origin only, never to an address it hands out.
    if (new URL(address).origin === apiOrigin) {
      deps.transport.attachSessionCookie(config.headers, sessionCookieName, token ? token : null);
    } else {
      config.headers.delete('Cookie');
    }
    logger.d(`-> ${(config.method ?? 'get').toUpperCase()} ${address}`);
    return config;
  };

  const onResponse = async (response: AxiosResponse): Promise<AxiosResponse> => {
    if (checkedResponses.has(response) || answeredFromStore.has(response)) return response;
    checkedResponses.add(response);
    const address = fullAddress(response.config);
    logger.d(`<- ${response.status} ${address}`);
    if (response.status !== 200) {
      logger.w(`Response error: ${response.statusText}`);
      deps.feedback.emit(ApiFeedbackEvent.serverBusy());
      return response;
    }
    const body = tryParseResponseBody(response.data);
    if (body === undefined || normalizeCode(body['code']) === 200) return response;
    const reason = businessInvalidationReasonFromCode(body['code']);
    if (reason === undefined || reason === 'manualLogout') return response;
    const message = text(sessionTextKeys[reason]);
    const method = (response.config.method ?? 'get').toUpperCase();
    await deps.invalidateSession(reason, `api:${method} ${address}`);
    const cause = new AxiosError(
      message,
      AxiosError.ERR_BAD_RESPONSE,
      response.config,
      response.request,
      response,
    );
    throw new ApiTransportError('badResponse', message, response.status, { cause });
  };

  const onError = (error: unknown): never => {
    if (error instanceof ApiTransportError || !(error instanceof AxiosError)) throw error;
    logger.w(`Request error: ${error.message}`);
    const kind = transportErrorKind(error);
    throw new ApiTransportError(
      kind,
      text(transportTextKeys[kind] ?? 'api.requestFailed'),
      error.response?.status,
      {
        cause: error,
      },
    );
  };

  // Interceptors in the order auth, cache, retry, response check. Request interceptors run in the
  // reverse order of registration, response interceptors in the order of registration.
  const cacheRequest = cache.requestInterceptor;
  const cacheResponse = cache.responseInterceptor;
  instance.interceptors.request.use((config) => cacheRequest.onFulfilled(config));
  instance.interceptors.response.use(
    (response) => cacheResponse.onFulfilled(response),
    async (error: AxiosError) => {
      // A failed GET answered from the store skips the retry policy and the response check.
      const stored = await cacheResponse.onRejected?.(error as unknown as Record<string, unknown>);
      if (stored === undefined) throw error;
      answeredFromStore.add(stored);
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
  instance.interceptors.request.use(onRequest);
  instance.interceptors.response.use(onResponse, onError);

  return {
    http: instance,
    forgetSession: async () => {
      await cache.storage.clear?.();
      deps.transport.attachSessionCookie(new AxiosHeaders(), sessionCookieName, null);
    },
  };
}
