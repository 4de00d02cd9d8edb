import { CapacitorHttp, type HttpResponse } from '@capacitor/core';
import {
  AxiosError,
  AxiosHeaders,
  type AxiosAdapter,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { base64ToBytes, bytesToBase64 } from '../../core/utils/base64';
import { errorMessageOf } from '../../core/utils/error_message';
import { setCookieHeader, type HttpTransport } from './index';

interface NativeFormEntry {
  readonly key: string;
  readonly value: string;
  readonly type: 'string' | 'base64File';
  readonly contentType?: string;
  readonly fileName?: string;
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

function requestBody(config: InternalAxiosRequestConfig): unknown {
  const data: unknown = config.data;
  if (typeof data !== 'string') return data;
  const type = String(config.headers.getContentType() ?? '');
  return type.includes('application/json') ? (JSON.parse(data) as unknown) : data;
}

function toAxiosResponse(config: InternalAxiosRequestConfig, answer: HttpResponse): AxiosResponse {
  const binary = config.responseType === 'arraybuffer' && typeof answer.data === 'string';
  return {
    data: binary ? base64ToBytes(answer.data as string).buffer : (answer.data as unknown),
    status: answer.status,
    statusText: '',
    headers: new AxiosHeaders(answer.headers),
    config,
  };
}

function failure(error: unknown, config: InternalAxiosRequestConfig): AxiosError {
  const message = errorMessageOf(error);
  const timedOut = /timed? ?out/i.test(message);
  return new AxiosError(message, timedOut ? AxiosError.ETIMEDOUT : AxiosError.ERR_NETWORK, config);
}

/** The native HTTP stack of the Android host, which lets a request carry its own Cookie header. */
export function createCapacitorHttpTransport(): HttpTransport {
  const adapter: AxiosAdapter = async (config) => {
    let answer: HttpResponse;
    const form = config.data instanceof FormData ? config.data : null;
    try {
      answer = await CapacitorHttp.request({
        url: new URL(config.url ?? '', config.baseURL).toString(),
        method: (config.method ?? 'get').toUpperCase(),
        headers: {
          ...Object.fromEntries(
            Object.entries(config.headers.toJSON()).map(([name, value]) => [name, String(value)]),
          ),
          ...(form === null ? {} : { 'Content-Type': 'multipart/form-data' }),
        },
        params: (config.params ?? {}) as Record<string, string>,
        data: form === null ? requestBody(config) : await nativeFormEntries(form),
        ...(form === null ? {} : { dataType: 'formData' as const }),
        connectTimeout: config.timeout,
        readTimeout: config.timeout,
        responseType: config.responseType === 'arraybuffer' ? 'arraybuffer' : 'json',
      });
    } catch (error) {
      throw failure(error, config);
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
