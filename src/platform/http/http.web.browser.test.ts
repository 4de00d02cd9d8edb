/*
 * Exercises the web transport inside a real page: the session is read back through
 * `document.cookie`, and the transfers go to the server that delivered the page.
 */
import axios, { AxiosHeaders } from 'axios';
import { describe, expect, it } from 'vitest';
import { createWebHttpTransport } from './http.web';

describe('the web HTTP transport', () => {
  it('keeps the session in a cookie of the page, never in the request, and removes it without a session', () => {
    const transport = createWebHttpTransport();
    const headers = new AxiosHeaders();
    transport.attachSessionCookie(headers, 'kivro-token', 'abc123');
    expect(document.cookie).toContain('kivro-token=abc123');
    expect(headers.has('Cookie')).toBe(false);

    transport.attachSessionCookie(headers, 'kivro-token', null);
    expect(document.cookie).not.toContain('kivro-token');
  });

  it("reports the bytes of a body sent and of the answer received, over the page's own server", async () => {
    const http = axios.create({ adapter: createWebHttpTransport().adapter, timeout: 10_000 });
    const body = new Uint8Array(512 * 1024);
    let sent = 0;
    // The server need not know this path: `validateStatus` accepts whatever it answers, since only
    // the count of sent bytes matters.
    await http.put('/upload-probe', body, {
      validateStatus: () => true,
      onUploadProgress: ({ loaded }) => (sent = loaded),
    });
    expect(sent).toBe(body.length);

    let received = 0;
    // This module's own path is an address the server surely answers with content, because the
    // browser has just loaded the script from it.
    const answer = await http.get<string>(new URL(import.meta.url).pathname, {
      responseType: 'text',
      onDownloadProgress: ({ loaded }) => (received = loaded),
    });
    expect(answer.data.length).toBeGreaterThan(0);
    expect(received).toBeGreaterThan(0);
  });
});
