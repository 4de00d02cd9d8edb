/*
 * Checks the static legal pages through in-process requests to one emulator, which all cases
 * share.
 */
import { describe, expect, it } from 'vitest';
import { createCloudEmulator } from '../cloud_app.ts';
import { generateRsaKeyPair } from '../rsa.ts';

describe('legal documents', () => {
  const emulator = createCloudEmulator({ keys: generateRsaKeyPair(), log: () => undefined });

  it.each([
    ['/legal/privacy-policy.html', '<h1>Privacy Policy</h1>'],
    ['/legal/user-agreement.html', '<h1>User Service Agreement</h1>'],
  ])('serves %s as HTML without a session', async (path, heading) => {
    const response = await emulator.app.request(path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('text/html');
    expect(await response.text()).toContain(heading);
  });

  // The encoded slash keeps the second path within one segment, so it reaches the name lookup,
  // where a name outside the fixed set gives 404.
  it.each(['/legal/other.html', '/legal/..%2Fcloud_app.ts'])('answers %s with 404', async (path) => {
    expect((await emulator.app.request(path)).status).toBe(404);
  });
});
