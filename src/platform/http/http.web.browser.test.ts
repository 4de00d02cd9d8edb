import { AxiosHeaders } from 'axios';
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
});
