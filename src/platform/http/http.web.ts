import { getAdapter } from 'axios';
import type { HttpTransport } from './index';
import { withTransferTimeouts } from './transfer_timeouts';

/**
 * The browser's XMLHttpRequest, which reports the bytes of a body as they are sent. A page cannot set a
 * request's Cookie header, so it keeps the session cookie itself (Secure, SameSite=Strict, the whole origin) and
 * the browser sends it to the page's own origin only.
 */
export function createWebHttpTransport(): HttpTransport {
  let written: string | null = null;
  return {
    // Looked up per request: the module is also loaded where no XMLHttpRequest exists.
    adapter: withTransferTimeouts((config) => getAdapter('xhr')(config)),
    attachSessionCookie: (_headers, name, value) => {
      if (value === written) return;
      written = value;
      document.cookie =
        value === null
          ? `${name}=; Path=/; Max-Age=0; Secure; SameSite=Strict`
          : `${name}=${value}; Path=/; Secure; SameSite=Strict`;
    },
  };
}
