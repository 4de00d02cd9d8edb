import type { AxiosError } from 'axios';
import { connectTimeoutCode } from '../../../platform/http';

export type ApiTransportErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'connectionError'
  | 'badResponse'
  | 'cancel'
  | 'unknown';

// axios's codes as text, so that this module (which every caller imports) loads without axios.
const connectionErrorCodes = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

export function transportErrorKind(error: AxiosError): ApiTransportErrorKind {
  if (error.code === 'ERR_CANCELED') return 'cancel';
  if (error.code === connectTimeoutCode) return 'connectionTimeout';
  if (error.code === 'ETIMEDOUT') return 'receiveTimeout';
  if (error.response !== undefined) return 'badResponse';
  if (error.code !== undefined && connectionErrorCodes.has(error.code)) return 'connectionError';
  return 'unknown';
}

/**
 * A request that did not get a usable answer: a time-out, no connection, an HTTP status outside 200–299,
 * a cancellation or a session that the server ended. `text` is the localized text for the user (empty
 * while no screen is up).
 */
export class ApiTransportError extends Error {
  override readonly name = 'ApiTransportError';

  constructor(
    readonly kind: ApiTransportErrorKind,
    readonly text: string,
    readonly status: number | undefined,
    options: { readonly cause: unknown },
  ) {
    super(text === '' ? `${kind}` : text, options);
  }
}
