import type { AxiosAdapter, AxiosRequestHeaders } from 'axios';

/** The error code an adapter gives a time-out that struck before the connection was made. */
export const connectTimeoutCode = 'ERR_CONNECT_TIMEOUT';

/**
 * How requests leave this platform. The session cookie travels in the request's own Cookie header where the
 * platform lets a request set one (Node, the native HTTP plugin); a browser forbids that header, so there the
 * transport keeps a same-origin cookie of the page instead.
 *
 * Every adapter honours, of the request's config:
 * - `timeout` as two limits: first to connect, then between bytes moving either way. A time-out before the
 *   connection was made fails with {@link connectTimeoutCode}, a later one with `ETIMEDOUT`.
 * - `onUploadProgress` with the body's bytes sent so far, `onDownloadProgress` as the answer's bytes arrive.
 * - `signal`: aborting it ends the request at once with `ERR_CANCELED`.
 * - `fileTransfer`, where the platform moves file bodies natively (see {@link FileTransferConfig}).
 */
export interface HttpTransport {
  readonly adapter: AxiosAdapter;
  /** Called for every request to the API origin with the session token, or null without a session. */
  attachSessionCookie(headers: AxiosRequestHeaders, name: string, value: string | null): void;
}

/** Sets the Cookie header of the request itself, replacing any it had. */
export function setCookieHeader(headers: AxiosRequestHeaders, name: string, value: string | null): void {
  if (value === null) headers.delete('Cookie');
  else headers.set('Cookie', `${name}=${value}`);
}

/**
 * A request whose body is a file, or whose answer goes into one. A transport that moves files natively
 * streams the upload from `uploadFrom` (ignoring `data`, which holds the same bytes for the others) and writes
 * the answer to `downloadTo`, answering with no `data`; any other sends `data` and answers with the bytes.
 */
export interface FileTransferConfig {
  readonly uploadFrom?: string;
  readonly downloadTo?: string;
}

declare module 'axios' {
  interface AxiosRequestConfig {
    fileTransfer?: FileTransferConfig;
  }
}
