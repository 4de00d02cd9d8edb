/*
 * Checks how a port is read from an environment object and how the origin keys follow from it,
 * then compares the default port's keys with the real .env.development.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { defaultDevServerPort, devServerOriginKeys, devServerPort } from './dev_server_origin.mjs';

describe('devServerPort', () => {
  it.each([
    [undefined, 5173],
    ['', 5173],
    ['6100', 6100],
    [' 8443 ', 8443],
    ['65535', 65535],
  ])('reads PORT %j as %d', (port, expected) => {
    expect(devServerPort(port === undefined ? {} : { PORT: port })).toBe(expected);
  });

  // Both '51.5' and '0x1f90' (8080 as a number) lie within the range, so the digits-only test
  // alone refuses them.
  it.each(['0', '65536', '51.5', 'abc', '-1', '0x1f90'])('refuses PORT %j', (port) => {
    expect(() => devServerPort({ PORT: port })).toThrow(
      `PORT must be a port number from 1 to 65535, not "${port}"`,
    );
  });
});

describe('devServerOriginKeys', () => {
  it('names the server on its port, and on the default port what .env.development names', () => {
    expect(devServerOriginKeys(6100)).toEqual({
      API_BASE_URL: 'https://127.0.0.1:6100',
      LEGAL_PRIVACY_URL: 'https://127.0.0.1:6100/legal/privacy-policy.html',
      LEGAL_USER_AGREEMENT_URL: 'https://127.0.0.1:6100/legal/user-agreement.html',
    });
    // Only lines with exactly one "=" survive the filter, so a key whose value contains another
    // "=" would read as undefined below.
    const development = Object.fromEntries(
      readFileSync('.env.development', 'utf8')
        .split('\n')
        .map((line) => line.split('='))
        .filter((pair): pair is [string, string] => pair.length === 2),
    );
    for (const [key, value] of Object.entries(devServerOriginKeys(defaultDevServerPort))) {
      expect([key, development[key]]).toEqual([key, value]);
    }
  });
});
