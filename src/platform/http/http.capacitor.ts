import { CapacitorHttp, type HttpResponse } from '@capacitor/core';
import {
  AxiosError,
  AxiosHeaders,
  type AxiosAdapter,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { setCookieHeader, type HttpTransport } from './index';

function requestBody(config: InternalAxiosRequestConfig): unknown {
  const data: unknown = config.data;
  if (typeof data !== 'string') return data;
  const type = String(config.headers.getContentType() ?? '');
  return type.includes('application/json') ? (JSON.parse(data) as unknown) : data;
}

function base64ToBuffer(base64: string): ArrayBuffer {
  const binary = atob(base64);
  return Uint8Array.from(binary, (char) => char.charCodeAt(0)).buffer;
}

function toAxiosResponse(config: InternalAxiosRequestConfig, answer: HttpResponse): AxiosResponse {
  const binary = config.responseType === 'arraybuffer' && typeof answer.data === 'string';
  return {
    data: binary ? base64ToBuffer(answer.data as string) : (answer.data as unknown),
    status: answer.status,
    statusText: '',
    headers: new AxiosHeaders(answer.headers),
    config,
  };
}

function failure(error: unknown, config: InternalAxiosRequestConfig): AxiosError {
  const message = error instanceof Error ? error.message : String(error);
  const timedOut = /timed? ?out/i.test(message);
  return new AxiosError(message, timedOut ? AxiosError.ETIMEDOUT : AxiosError.ERR_NETWORK, config);
}

/** The native HTTP stack of the Android host, which lets a request carry its own Cookie header. */
export function createCapacitorHttpTransport(): HttpTransport {
  const adapter: AxiosAdapter = async (config) => {
    let answer: HttpResponse;
    try {
      answer = await CapacitorHttp.request({
        url: new URL(config.url ?? '', config.baseURL).toString(),
        method: (config.method ?? 'get').toUpperCase(),
        headers: Object.fromEntries(
          Object.entries(config.headers.toJSON()).map(([name, value]) => [name, String(value)]),
        ),
        params: (config.params ?? {}) as Record<string, string>,
        data: requestBody(config),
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
