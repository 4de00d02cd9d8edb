import { mkdtemp, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'vite';
import { describe, expect, it } from 'vitest';
import { loadDevRsaKeyPair } from './dev_keys.ts';
import { cloudEmulatorPlugin } from './vite_plugin.ts';

describe('the development mount', () => {
  it('makes the key pair once, owner-only, and reuses it', async () => {
    const file = join(await mkdtemp(join(tmpdir(), 'kivro-keys-')), 'nested', 'keys.json');
    const first = loadDevRsaKeyPair(file);
    expect(loadDevRsaKeyPair(file)).toEqual(first);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('answers API paths on the dev server and leaves the others to it', async () => {
    const file = join(await mkdtemp(join(tmpdir(), 'kivro-keys-')), 'keys.json');
    const server = await createServer({
      configFile: false,
      logLevel: 'silent',
      root: await mkdtemp(join(tmpdir(), 'kivro-root-')),
      plugins: [cloudEmulatorPlugin(file)],
      server: { host: '127.0.0.1', port: 0 },
    });
    await server.listen();
    try {
      const address = server.resolvedUrls?.local[0] ?? '';
      const answer = (await (await fetch(`${address}app/oss/getOssStsConfig`)).json()) as { code: number };
      expect(answer.code).toBe(466);
      const other = await fetch(`${address}app.txt`);
      expect(other.headers.get('content-type') ?? '').not.toContain('application/json');
    } finally {
      await server.close();
    }
  });
});
