import type { AxiosAdapter } from 'axios';
import type { HttpTransport } from './index';

/**
 * The browser's XMLHttpRequest, which reports the bytes of a body as they are sent. A page cannot set a
 * request's Cookie header, so it keeps the session cookie itself (Secure, SameSite=Strict, the whole origin) and
 * the browser sends it to the page's own origin only.
 */
export function createWebHttpTransport(): HttpTransport {
  let written: string | null = null;
  // Made at the first request, with the HTTP library the API client fetches then.
  let xhr: Promise<AxiosAdapter> | null = null;
  const loadXhr = async (): Promise<AxiosAdapter> => {
    const [{ getAdapter }, { withTransferTimeouts }] = await Promise.all([
      import('axios'),
      import('./transfer_timeouts'),
    ]);
    // Looked up per request: the module is also loaded where no XMLHttpRequest exists.
    return withTransferTimeouts((config) => getAdapter('xhr')(config));
  };
  return {
    adapter: async (config) => {
      xhr ??= loadXhr().catch((error: unknown) => {
        xhr = null;
        throw error;
      });
      return (await xhr)(config);
    },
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
