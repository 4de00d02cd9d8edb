/*
 * Runs one encryption round trip in a browser, with a key pair made by Web Crypto and used by
 * CryptoUtils.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CryptoUtils } from './crypto_utils';

function toBase64(buffer: ArrayBuffer): string {
  return btoa(String.fromCharCode(...new Uint8Array(buffer)));
}

async function generatePair(): Promise<{ publicKey: string; privateKey: string }> {
  // The pair must be extractable to be exported. The OAEP name governs Web Crypto's own use; the
  // exported keys still serve another RSA padding.
  const pair = await crypto.subtle.generateKey(
    { name: 'RSA-OAEP', modulusLength: 1024, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
    true,
    ['encrypt', 'decrypt'],
  );
  return {
    publicKey: toBase64(await crypto.subtle.exportKey('spki', pair.publicKey)),
    privateKey: toBase64(await crypto.subtle.exportKey('pkcs8', pair.privateKey)),
  };
}

afterEach(() => CryptoUtils.useKeys(null));

describe('CryptoUtils in the browser bundle', () => {
  it('round-trips a text through a generated pair', async () => {
    CryptoUtils.useKeys(await generatePair());
    const cipher = CryptoUtils.rsaEncrypt('Passw0rd 密码');
    // A 1024-bit modulus gives a 128-byte block.
    expect(atob(cipher)).toHaveLength(128);
    expect(CryptoUtils.rsaDecrypt(cipher)).toBe('Passw0rd 密码');
  });
});
