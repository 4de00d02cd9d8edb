import {
  CapacitorCookies,
  CapacitorHttp,
  type HttpOptions,
  type HttpResponse,
  type PluginListenerHandle,
} from '@capacitor/core';
import { FileTransfer, type FileTransferPlugin, type ProgressStatus } from '@capacitor/file-transfer';
import axios, {
  AxiosError,
  AxiosHeaders,
  CanceledError,
  type AxiosAdapter,
  type AxiosProgressEvent,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { base64ToBytes, bytesToBase64 } from '../../core/utils/base64';
import { errorMessageOf } from '../../core/utils/error_message';
import { whenAborted } from './abort_signal';
import { connectTimeoutCode, type HttpTransport } from './index';
import { nativeSessionCookie } from './session_cookie.capacitor';

/** The plugins the Android transport drives; tests hand in stand-ins that follow their definitions. */
export interface CapacitorHttpPlugins {
  readonly http: Pick<typeof CapacitorHttp, 'request'>;
  readonly cookies: Pick<typeof CapacitorCookies, 'clearAllCookies'>;
  readonly fileTransfer: Pick<FileTransferPlugin, 'downloadFile' | 'uploadFile' | 'addListener'>;
}

/** One multipart field as the native HTTP plugin writes it (`dataType: "formData"`). */
interface NativeFormEntry {
  readonly key: string;
  readonly value: string;
  readonly type: 'string' | 'base64File';
  readonly contentType?: string;
  readonly fileName?: string;
}

type NativeBody = Pick<HttpOptions, 'data' | 'dataType'>;

async function formEntries(form: FormData): Promise<NativeFormEntry[]> {
  const entries: NativeFormEntry[] = [];
  for (const [key, value] of form.entries()) {
    if (typeof value === 'string') {
      entries.push({ key, value, type: 'string' });
    } else {
      const data = bytesToBase64(new Uint8Array(await value.arrayBuffer()));
      entries.push({ key, value: data, type: 'base64File', contentType: value.type, fileName: value.name });
    }
  }
  return entries;
}

/**
 * The body after axios transformed it, as the plugin takes it: text as it stands, a form as its fields, bytes
 * in base64.
 */
async function nativeBody(config: InternalAxiosRequestConfig): Promise<NativeBody> {
  const data: unknown = config.data;
  if (data === undefined || data === null) return {};
  if (typeof data === 'string') return { data };
  if (data instanceof URLSearchParams) return { data: data.toString() };
  if (data instanceof FormData) {
    config.headers.set('Content-Type', 'multipart/form-data');
    return { data: await formEntries(data), dataType: 'formData' };
  }
  let bytes: Uint8Array;
  if (data instanceof Blob) bytes = new Uint8Array(await data.arrayBuffer());
  else if (data instanceof ArrayBuffer) bytes = new Uint8Array(data);
  else if (ArrayBuffer.isView(data)) bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  else throw new AxiosError('Request body of an unsupported type', AxiosError.ERR_BAD_REQUEST, config);
  return { data: bytesToBase64(bytes), dataType: 'file' };
}

function requestHeaders(config: InternalAxiosRequestConfig): Record<string, string> {
  return Object.fromEntries(
    Object.entries(config.headers.toJSON()).map(([name, value]) => [name, String(value)]),
  );
}

/** The plugin parses a JSON answer whatever was asked; a binary answer comes as base64. */
function answerData(config: InternalAxiosRequestConfig, data: unknown): unknown {
  if (config.responseType !== 'arraybuffer') return data;
  if (typeof data === 'string') return base64ToBytes(data).buffer;
  return new TextEncoder().encode(JSON.stringify(data)).buffer;
}

/** The status line comes back under the name "null"; it is no header. */
function answerHeaders(headers: Readonly<Record<string, string>> | undefined): AxiosHeaders {
  return new AxiosHeaders(
    Object.fromEntries(Object.entries(headers ?? {}).filter(([name]) => name !== 'null' && name !== '')),
  );
}

/**
 * A rejection of the HTTP plugin carries the Java exception's class as its code; a time-out before the
 * connection was made says "failed to connect". The file-transfer plugin's HTTP errors carry the status.
 */
function failure(error: unknown, config: InternalAxiosRequestConfig): AxiosError {
  const message = errorMessageOf(error);
  const { code, data } = (error ?? {}) as { readonly code?: unknown; readonly data?: unknown };
  const httpStatus = (data as { readonly httpStatus?: unknown } | undefined)?.httpStatus;
  if (typeof httpStatus === 'number') {
    const response = toResponse(config, httpStatus, undefined, (data as { body?: unknown }).body ?? '');
    return statusError(config, response);
  }
  if (code === 'SocketTimeoutException' || /timed? ?out/i.test(message)) {
    return /failed to connect|connect timed out/i.test(message)
      ? new AxiosError(message, connectTimeoutCode, config)
      : new AxiosError(message, AxiosError.ETIMEDOUT, config);
  }
  return new AxiosError(message, AxiosError.ERR_NETWORK, config);
}

function toResponse(
  config: InternalAxiosRequestConfig,
  status: number,
  headers: Readonly<Record<string, string>> | undefined,
  data: unknown,
): AxiosResponse {
  return { data, status, statusText: '', headers: answerHeaders(headers), config };
}

function statusError(config: InternalAxiosRequestConfig, response: AxiosResponse): AxiosError {
  const code = response.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST;
  return new AxiosError(`Request failed with status code ${response.status}`, code, config, null, response);
}

function progressEvent(event: ProgressStatus, previous: number): AxiosProgressEvent {
  const known = event.lengthComputable && event.contentLength >= 0;
  return {
    loaded: event.bytes,
    bytes: event.bytes - previous,
    lengthComputable: known,
    ...(known ? { total: event.contentLength } : {}),
    ...(known && event.contentLength > 0 ? { progress: event.bytes / event.contentLength } : {}),
    ...(event.type === 'upload' ? { upload: true } : { download: true }),
  };
}

/**
 * Capacitor's native HTTP (the request sets its own Cookie header) and, for a file body or an answer into a
 * file, the file-transfer plugin, which streams the file natively and reports progress. Neither can stop a
 * request: an aborted request fails at once here while the native side runs to its end.
 */
export function createCapacitorHttpTransport(
  plugins: CapacitorHttpPlugins = {
    http: CapacitorHttp,
    cookies: CapacitorCookies,
    fileTransfer: FileTransfer,
  },
): HttpTransport {
  const timeouts = (config: InternalAxiosRequestConfig) => ({
    connectTimeout: config.timeout ?? 0,
    readTimeout: config.timeout ?? 0,
  });

  /** The file-transfer plugin's progress events of one transfer, as axios progress events. */
  const followTransfer = async (
    url: string,
    type: ProgressStatus['type'],
    listener: ((event: AxiosProgressEvent) => void) | undefined,
  ): Promise<PluginListenerHandle | null> => {
    if (listener === undefined) return null;
    let previous = 0;
    return plugins.fileTransfer.addListener('progress', (event) => {
      if (event.type !== type || event.url !== url) return;
      listener(progressEvent(event, previous));
      previous = event.bytes;
    });
  };

  const upload = async (config: InternalAxiosRequestConfig, url: string, path: string) => {
    const progress = await followTransfer(url, 'upload', config.onUploadProgress);
    try {
      const result = await plugins.fileTransfer.uploadFile({
        url,
        path,
        method: (config.method ?? 'post').toUpperCase(),
        // With its own Content-Type the file is the whole body, not a multipart field.
        headers: requestHeaders(config),
        chunkedMode: false,
        progress: progress !== null,
        ...timeouts(config),
      });
      return toResponse(config, Number(result.responseCode), result.headers, result.response ?? '');
    } finally {
      await progress?.remove();
    }
  };

  const download = async (config: InternalAxiosRequestConfig, url: string, path: string) => {
    const progress = await followTransfer(url, 'download', config.onDownloadProgress);
    try {
      await plugins.fileTransfer.downloadFile({
        url,
        path,
        method: (config.method ?? 'get').toUpperCase(),
        headers: requestHeaders(config),
        progress: progress !== null,
        ...timeouts(config),
      });
      // The plugin rejects every status outside 200 to 299 and tells no other.
      return toResponse(config, 200, undefined, undefined);
    } finally {
      await progress?.remove();
    }
  };

  const request = async (config: InternalAxiosRequestConfig, url: string) => {
    const body = await nativeBody(config);
    const answer: HttpResponse = await plugins.http.request({
      url,
      method: (config.method ?? 'get').toUpperCase(),
      headers: requestHeaders(config),
      ...body,
      responseType: config.responseType === 'arraybuffer' ? 'arraybuffer' : 'text',
      ...timeouts(config),
    });
    return toResponse(config, answer.status, answer.headers, answerData(config, answer.data));
  };

  const send = (config: InternalAxiosRequestConfig): Promise<AxiosResponse> => {
    const url = axios.getUri(config);
    const { uploadFrom, downloadTo } = config.fileTransfer ?? {};
    if (uploadFrom !== undefined) return upload(config, url, uploadFrom);
    if (downloadTo !== undefined) return download(config, url, downloadTo);
    return request(config, url);
  };

  const adapter: AxiosAdapter = async (config) => {
    let stopFollowing: () => void = () => undefined;
    const cancelled = new Promise<never>((_resolve, reject) => {
      stopFollowing = whenAborted(config.signal, () => reject(new CanceledError(undefined, config)));
    });
    let response: AxiosResponse;
    try {
      response = await Promise.race([send(config), cancelled]);
    } catch (error) {
      throw error instanceof AxiosError ? error : failure(error, config);
    } finally {
      stopFollowing();
    }
    const valid =
      config.validateStatus?.(response.status) ?? (response.status >= 200 && response.status < 300);
    if (!valid) throw statusError(config, response);
    return response;
  };
  return { adapter, attachSessionCookie: nativeSessionCookie(plugins.cookies) };
}
