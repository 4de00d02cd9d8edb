import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import axios, {
  AxiosError,
  AxiosHeaders,
  CanceledError,
  type AxiosAdapter,
  type AxiosProgressEvent,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { AppLogger } from '../../core/logger/app_logger';
import { base64ToBytes, bytesToBase64 } from '../../core/utils/base64';
import { errorMessageOf } from '../../core/utils/error_message';
import { whenAborted } from './abort_signal';
import { connectTimeoutCode, setCookieHeader, type HttpTransport } from './index';

export const nativeHttpPluginName = 'NativeHttp';
export const nativeHttpProgressEvent = 'progress';

interface NativeFormEntry {
  readonly key: string;
  readonly value: string;
  readonly type: 'string' | 'base64File';
  readonly contentType?: string;
  readonly fileName?: string;
}

/** A request body as it crosses to the host: text as it stands, bytes in base64, or multipart fields. */
export type NativeHttpBody =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'base64'; readonly data: string }
  | { readonly kind: 'formData'; readonly entries: readonly NativeFormEntry[] };

export interface NativeHttpRequest {
  /** Names the request in its progress events and in `cancel`. */
  readonly requestId: string;
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: NativeHttpBody;
  /** Zero for no limit. */
  readonly connectTimeoutMs: number;
  /** The longest wait for the next byte either way once connected; zero for no limit. */
  readonly readTimeoutMs: number;
  /** A binary answer comes back in base64, any other as text. */
  readonly responseType: 'text' | 'base64';
  /** Whether the host sends progress events for this request. */
  readonly reportProgress: boolean;
}

export interface NativeHttpAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly data: string;
}

export interface NativeHttpProgress {
  readonly requestId: string;
  readonly direction: 'upload' | 'download';
  readonly bytes: number;
  /** -1 when the length is not known. */
  readonly total: number;
}

/**
 * The host's HTTP stack. A failed request rejects with the error code "CONNECT_TIMEOUT" (no connection within
 * the connect limit), "READ_TIMEOUT" (no byte within the read limit), "CANCELLED" (after `cancel`), or any other
 * code for a network failure.
 */
export interface NativeHttpPlugin {
  request(options: NativeHttpRequest): Promise<NativeHttpAnswer>;
  cancel(options: { readonly requestId: string }): Promise<void>;
  addListener(
    eventName: typeof nativeHttpProgressEvent,
    listener: (event: NativeHttpProgress) => void,
  ): Promise<PluginListenerHandle>;
}

/** A multipart body in the form the native HTTP plugin takes (files as base64). */
async function nativeFormEntries(form: FormData): Promise<NativeFormEntry[]> {
  const entries: NativeFormEntry[] = [];
  for (const [key, value] of form.entries()) {
    if (typeof value === 'string') {
      entries.push({ key, value, type: 'string' });
    } else {
      const bytes = new Uint8Array(await value.arrayBuffer());
      entries.push({
        key,
        value: bytesToBase64(bytes),
        type: 'base64File',
        contentType: value.type,
        fileName: value.name,
      });
    }
  }
  return entries;
}

/** The body after axios transformed it: a text, a form, bytes or nothing. */
async function nativeBody(config: InternalAxiosRequestConfig): Promise<NativeHttpBody | undefined> {
  const data: unknown = config.data;
  if (data === undefined || data === null) return undefined;
  if (typeof data === 'string') return { kind: 'text', text: data };
  if (data instanceof URLSearchParams) return { kind: 'text', text: data.toString() };
  if (data instanceof FormData) return { kind: 'formData', entries: await nativeFormEntries(data) };
  if (data instanceof Blob)
    return { kind: 'base64', data: bytesToBase64(new Uint8Array(await data.arrayBuffer())) };
  if (data instanceof ArrayBuffer) return { kind: 'base64', data: bytesToBase64(new Uint8Array(data)) };
  if (ArrayBuffer.isView(data)) {
    return {
      kind: 'base64',
      data: bytesToBase64(new Uint8Array(data.buffer, data.byteOffset, data.byteLength)),
    };
  }
  throw new AxiosError('Request body of an unsupported type', AxiosError.ERR_BAD_REQUEST, config);
}

function requestHeaders(
  config: InternalAxiosRequestConfig,
  body: NativeHttpBody | undefined,
): Record<string, string> {
  const headers = Object.fromEntries(
    Object.entries(config.headers.toJSON()).map(([name, value]) => [name, String(value)]),
  );
  // The host writes the multipart boundary itself.
  return body?.kind === 'formData' ? { ...headers, 'Content-Type': 'multipart/form-data' } : headers;
}

function progressEvent(event: NativeHttpProgress, previous: number): AxiosProgressEvent {
  const known = event.total >= 0;
  return {
    loaded: event.bytes,
    bytes: event.bytes - previous,
    lengthComputable: known,
    ...(known ? { total: event.total } : {}),
    ...(known && event.total > 0 ? { progress: event.bytes / event.total } : {}),
    ...(event.direction === 'upload' ? { upload: true } : { download: true }),
  };
}

function failure(error: unknown, config: InternalAxiosRequestConfig): AxiosError {
  const message = errorMessageOf(error);
  const code = (error as { readonly code?: unknown } | null)?.code;
  if (code === 'CANCELLED') return new CanceledError(undefined, config);
  if (code === 'CONNECT_TIMEOUT') return new AxiosError(message, connectTimeoutCode, config);
  if (code === 'READ_TIMEOUT') return new AxiosError(message, AxiosError.ETIMEDOUT, config);
  return new AxiosError(message, AxiosError.ERR_NETWORK, config);
}

function toAxiosResponse(config: InternalAxiosRequestConfig, answer: NativeHttpAnswer): AxiosResponse {
  return {
    data: config.responseType === 'arraybuffer' ? base64ToBytes(answer.data).buffer : answer.data,
    status: answer.status,
    statusText: '',
    headers: new AxiosHeaders({ ...answer.headers }),
    config,
  };
}

/** Follows the host's progress events of one request; resolves once the listener is in place. */
async function followProgress(
  plugin: NativeHttpPlugin,
  requestId: string,
  config: InternalAxiosRequestConfig,
): Promise<PluginListenerHandle | null> {
  const { onUploadProgress, onDownloadProgress } = config;
  if (onUploadProgress === undefined && onDownloadProgress === undefined) return null;
  const last = { upload: 0, download: 0 };
  return plugin.addListener(nativeHttpProgressEvent, (event) => {
    if (event.requestId !== requestId) return;
    const listener = event.direction === 'upload' ? onUploadProgress : onDownloadProgress;
    listener?.(progressEvent(event, last[event.direction]));
    last[event.direction] = event.bytes;
  });
}

const log = AppLogger.of('api');
let requestCount = 0;

/** The native HTTP stack of the Android host, which lets a request carry its own Cookie header. */
export function createCapacitorHttpTransport(
  plugin: NativeHttpPlugin = registerPlugin<NativeHttpPlugin>(nativeHttpPluginName),
): HttpTransport {
  const send = async (config: InternalAxiosRequestConfig, requestId: string): Promise<NativeHttpAnswer> => {
    const body = await nativeBody(config);
    const timeoutMs = config.timeout ?? 0;
    const progress = await followProgress(plugin, requestId, config);
    try {
      return await plugin.request({
        requestId,
        url: axios.getUri(config),
        method: (config.method ?? 'get').toUpperCase(),
        headers: requestHeaders(config, body),
        ...(body === undefined ? {} : { body }),
        connectTimeoutMs: timeoutMs,
        readTimeoutMs: timeoutMs,
        responseType: config.responseType === 'arraybuffer' ? 'base64' : 'text',
        reportProgress: progress !== null,
      });
    } finally {
      await progress?.remove();
    }
  };

  const adapter: AxiosAdapter = async (config) => {
    requestCount += 1;
    const requestId = `http-${requestCount}`;
    let stopFollowing: () => void = () => undefined;
    const cancelled = new Promise<never>((_resolve, reject) => {
      stopFollowing = whenAborted(config.signal, () => {
        reject(new CanceledError(undefined, config));
        plugin
          .cancel({ requestId })
          .catch((error: unknown) => log.w('native request cancel failed', { error }));
      });
    });
    let answer: NativeHttpAnswer;
    try {
      answer = await Promise.race([send(config, requestId), cancelled]);
    } catch (error) {
      throw error instanceof AxiosError ? error : failure(error, config);
    } finally {
      stopFollowing();
    }
    const response = toAxiosResponse(config, answer);
    const valid = config.validateStatus?.(answer.status) ?? (answer.status >= 200 && answer.status < 300);
    if (!valid) {
      const code = answer.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST;
      throw new AxiosError(`Request failed with status code ${answer.status}`, code, config, null, response);
    }
    return response;
  };
  return { adapter, attachSessionCookie: setCookieHeader };
}
