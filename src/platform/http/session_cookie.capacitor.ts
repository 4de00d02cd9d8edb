import type { AxiosRequestHeaders } from 'axios';
import { CapacitorCookies } from '@capacitor/core';
import { AppLogger } from '../../core/logger/app_logger';
import { setCookieHeader, type HttpTransport } from './index';

const log = AppLogger.of('api');

/**
 * The session cookie on Android: the request carries its own Cookie header. The native HTTP stack also keeps
 * the cookies answers set, and would send them beside it; they are cleared whenever a request goes out without
 * a session (after a sign-out, or at a start signed out), so none outlives the session.
 */
export function nativeSessionCookie(
  cookies: Pick<typeof CapacitorCookies, 'clearAllCookies'> = CapacitorCookies,
): HttpTransport['attachSessionCookie'] {
  let signedIn: boolean | null = null;
  return (headers: AxiosRequestHeaders, name: string, value: string | null) => {
    setCookieHeader(headers, name, value);
    const nowSignedIn = value !== null;
    if (nowSignedIn === signedIn) return;
    signedIn = nowSignedIn;
    if (!nowSignedIn) {
      cookies.clearAllCookies().catch((error: unknown) => log.w('native cookies not cleared', { error }));
    }
  };
}
