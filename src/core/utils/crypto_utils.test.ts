/*
 * Checks CryptoUtils against itself and against the emulator's RSA code, in both directions, along
 * with its size limit, error prefixes and PEM layout. One generated pair serves the whole file,
 * and each test installs the keys it needs.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EmulatorRsa, generateRsaKeyPair, type RsaKeyPairText } from '../../../sim/cloud/rsa';
import { CryptoUtils } from './crypto_utils';

let keys: RsaKeyPairText;

beforeAll(() => {
  keys = generateRsaKeyPair();
});

// The key source is static, so a pair left installed would carry over into the next test.
afterEach(() => CryptoUtils.useKeys(null));

describe('CryptoUtils', () => {
  it('round-trips texts through the pair, with random padding', () => {
    CryptoUtils.useKeys(keys);
    for (const text of ['', 'Passw0rd!', '密码 パスワード 🎧']) {
      const first = CryptoUtils.rsaEncrypt(text);
      const second = CryptoUtils.rsaEncrypt(text);
      expect(first).not.toBe(second);
      // A 128-byte block takes 43 groups of three bytes, the last one padded, and 43 times 4 is
      // 172 characters.
      expect(first).toHaveLength(172);
      expect(CryptoUtils.rsaDecrypt(first)).toBe(text);
      expect(new EmulatorRsa(keys).decrypt(second)).toBe(text);
    }
  });

  it('decrypts what the server encrypted for the public half', () => {
    CryptoUtils.useKeys(keys);
    expect(CryptoUtils.rsaDecrypt(new EmulatorRsa(keys).encrypt('LTAI-access-id'))).toBe('LTAI-access-id');
  });

  // The limit is 1024 / 8 - 11 = 117. It counts UTF-8 bytes, so text outside ASCII reaches it with
  // fewer characters.
  it('accepts 117 UTF-8 bytes and refuses 118', () => {
    CryptoUtils.useKeys(keys);
    expect(CryptoUtils.rsaDecrypt(CryptoUtils.rsaEncrypt('a'.repeat(117)))).toBe('a'.repeat(117));
    expect(() => CryptoUtils.rsaEncrypt('a'.repeat(118))).toThrow('RSA 加密失败: Input data too large');
  });

  it.each([
    ['not base64', '***'],
    ['a block of the wrong pair', null],
  ])('fails the decryption of %s with its prefix', (_name, input) => {
    CryptoUtils.useKeys(keys);
    const text = input ?? new EmulatorRsa(generateRsaKeyPair()).encrypt('x');
    expect(() => CryptoUtils.rsaDecrypt(text)).toThrow(/^RSA 解密失败: /);
  });

  it('names the key that does not parse inside the operation prefix', () => {
    // 'AAAA' is well-formed base64, so decryption gets past its input check and fails at the key,
    // which nests the two prefixes.
    CryptoUtils.useKeys({ publicKey: 'AAAA', privateKey: 'AAAA' });
    expect(() => CryptoUtils.rsaEncrypt('x')).toThrow(/^RSA 加密失败: 公钥解析失败: /);
    expect(() => CryptoUtils.rsaDecrypt('AAAA')).toThrow(/^RSA 解密失败: 私钥解析失败: /);
  });

  it('formats a 216-character key as PEM lines of 64', () => {
    const pem = CryptoUtils._formatKey(keys.publicKey, 'PUBLIC').split('\n');
    expect(keys.publicKey).toHaveLength(216);
    // The 216 characters split into three lines of 64 and one of 24, between a 26-character header
    // and a 24-character footer.
    expect(pem.map((line) => line.length)).toEqual([26, 64, 64, 64, 24, 24]);
    expect(pem[0]).toBe('-----BEGIN PUBLIC KEY-----');
    expect(pem[5]).toBe('-----END PUBLIC KEY-----');
  });
});
