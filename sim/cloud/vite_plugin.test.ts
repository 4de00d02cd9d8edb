/*
 * Tests the emulator mounted on a real Vite server, the key file behind it and the parsing of the
 * firmware offer. Every key file and server root lies in a fresh temporary directory, so the cases
 * share no keys. Servers are closed in finally blocks, so a failed expectation does not leave one
 * running.
 */
import { mkdtemp, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'vite';
import { describe, expect, it } from 'vitest';
import { loadDevRsaKeyPair } from './dev_keys.ts';
import { firmwareOfferOf } from './firmware_offer.ts';
import { cloudEmulatorPlugin } from './vite_plugin.ts';

describe('the development mount', () => {
  it('makes the key pair once, owner-only, and reuses it', async () => {
    // The "nested" folder does not exist yet, so the loader has to create it.
    const file = join(await mkdtemp(join(tmpdir(), 'kivro-keys-')), 'nested', 'keys.json');
    const first = loadDevRsaKeyPair(file);
    expect(loadDevRsaKeyPair(file)).toEqual(first);
    // The mask strips the file type bits and leaves the permissions to compare.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('answers API paths on the dev server and leaves the others to it', async () => {
    const file = join(await mkdtemp(join(tmpdir(), 'kivro-keys-')), 'keys.json');
    const server = await createServer({
      configFile: false,
      logLevel: 'silent',
      root: await mkdtemp(join(tmpdir(), 'kivro-root-')),
      plugins: [cloudEmulatorPlugin({ keyFile: file })],
      server: { host: '127.0.0.1', port: 0 },
    });
    await server.listen();
    try {
      // Port 0 lets the system pick a free port, so the address is known only after listening.
      const address = server.resolvedUrls?.local[0] ?? '';
      const answer = (await (await fetch(`${address}app/oss/getOssStsConfig`)).json()) as { code: number };
      // The request carries no session; the emulator's own JSON code shows that it, not Vite,
      // answered.
      expect(answer.code).toBe(466);
      // "/app.txt" shares the letters of "/app/" but not its final slash, so it must fall through
      // to Vite.
      const other = await fetch(`${address}app.txt`);
      expect(other.headers.get('content-type') ?? '').not.toContain('application/json');
    } finally {
      await server.close();
    }
  });

  it('offers the firmware of FIRMWARE_OFFER to the simulated headset from the start', async () => {
    const file = join(await mkdtemp(join(tmpdir(), 'kivro-keys-')), 'keys.json');
    const plugin = cloudEmulatorPlugin({ keyFile: file, firmwareOffer: firmwareOfferOf(' 1.11.0 ') });
    const server = await createServer({
      configFile: false,
      logLevel: 'silent',
      root: await mkdtemp(join(tmpdir(), 'kivro-root-')),
      plugins: [plugin],
    });
    // No listen call is needed: createServer already runs the plugin's configureServer hook, which
    // mounts the emulator.
    try {
      const release = plugin.api?.emulator()?.state.firmware.get('Marlin');
      expect(release).toMatchObject({ targetVersion: '1.11.0', mandatory: false });
      expect(release?.bytes.length).toBe(48_000);
    } finally {
      await server.close();
    }
  });
});

describe('firmwareOfferOf', () => {
  // Undefined and empty text both mean no offer, not an error.
  it.each([
    [undefined, null],
    ['', null],
    ['1.11.0', [1, 11, 0]],
  ])('reads %j as %j', (text, version) => {
    expect(firmwareOfferOf(text)).toEqual(version);
  });

  it.each(['1.11', 'v1.11.0', '1.11.0.2', 'latest'])('refuses %j', (text) => {
    expect(() => firmwareOfferOf(text)).toThrow(
      `FIRMWARE_OFFER must be a version like 1.11.0, not "${text}"`,
    );
  });
});
