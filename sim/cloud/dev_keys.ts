import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { generateRsaKeyPair, type RsaKeyPairText } from './rsa.ts';

const devKeyFile = join('.local', 'dev-rsa-keys.json');

function isKeyPair(value: unknown): value is RsaKeyPairText {
  if (typeof value !== 'object' || value === null) return false;
  const { publicKey, privateKey } = value as Record<string, unknown>;
  return typeof publicKey === 'string' && typeof privateKey === 'string';
}

/**
 * The throw-away pair the development build and the emulator share: made on the first `npm start` and
 * kept in the git-ignored .local/ folder (owner-only), never committed.
 */
export function loadDevRsaKeyPair(file = devKeyFile): RsaKeyPairText {
  if (existsSync(file)) {
    const held: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isKeyPair(held)) return held;
  }
  const created = generateRsaKeyPair();
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(created), { mode: 0o600 });
  return created;
}
