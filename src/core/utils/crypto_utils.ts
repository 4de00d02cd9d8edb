import forge from 'node-forge';
import { errorMessageOf } from './error_message';

/** The two halves of one RSA key pair as one-line base64 DER texts (SPKI public, PKCS#8 private). */
export interface RsaKeyPair {
  readonly publicKey: string;
  readonly privateKey: string;
}

/** PKCS#1 v1.5 leaves 11 bytes of a block for padding. */
const paddingOverheadBytes = 11;
const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function keysFromBuild(): RsaKeyPair {
  const env = import.meta.env as Record<string, string | undefined>;
  return { publicKey: env.RSA_PUBLIC_KEY?.trim() ?? '', privateKey: env.RSA_PRIVATE_KEY?.trim() ?? '' };
}

/**
 * RSA with PKCS#1 v1.5 padding for the short secrets exchanged with the API server: the sign-in password
 * goes out under the public half, storage credentials come back under the private half. Keys are parsed
 * again on every call; neither input nor output is ever logged.
 */
export class CryptoUtils {
  private static keySource: () => RsaKeyPair = keysFromBuild;

  private constructor() {}

  /** Replaces the build's key pair (a test or a development run with its own throw-away pair). */
  static useKeys(keys: RsaKeyPair | null): void {
    CryptoUtils.keySource = keys === null ? keysFromBuild : () => keys;
  }

  static rsaEncrypt(plainText: string): string {
    try {
      const key = CryptoUtils._parsePublicKeyFromPem();
      const bytes = forge.util.encodeUtf8(plainText);
      if (bytes.length > key.n.bitLength() / 8 - paddingOverheadBytes)
        throw new Error('Input data too large');
      return forge.util.encode64(key.encrypt(bytes, 'RSAES-PKCS1-V1_5'));
    } catch (error) {
      throw new Error(`RSA 加密失败: ${errorMessageOf(error)}`, { cause: error });
    }
  }

  static rsaDecrypt(cipherText: string): string {
    try {
      if (!base64Pattern.test(cipherText)) throw new Error('Invalid base64 text');
      const key = CryptoUtils._parsePrivateKeyFromPem();
      const plain = key.decrypt(forge.util.decode64(cipherText), 'RSAES-PKCS1-V1_5');
      const bytes = Uint8Array.from(plain, (char) => char.charCodeAt(0));
      return new TextDecoder('utf-8', { fatal: false }).decode(bytes);
    } catch (error) {
      throw new Error(`RSA 解密失败: ${errorMessageOf(error)}`, { cause: error });
    }
  }

  /** The PEM form (RFC 7468) of a one-line base64 key. */
  static _formatKey(base64Key: string, label: string): string {
    const lines = base64Key.match(/.{1,64}/g) ?? [];
    return [`-----BEGIN ${label} KEY-----`, ...lines, `-----END ${label} KEY-----`].join('\n');
  }

  static _parsePublicKeyFromPem(): forge.pki.rsa.PublicKey {
    try {
      const key = forge.pki.publicKeyFromPem(
        CryptoUtils._formatKey(CryptoUtils.keySource().publicKey, 'PUBLIC'),
      );
      if (!('encrypt' in key) || !('n' in key)) throw new Error('Not an RSA public key');
      return key;
    } catch (error) {
      throw new Error(`公钥解析失败: ${errorMessageOf(error)}`, { cause: error });
    }
  }

  static _parsePrivateKeyFromPem(): forge.pki.rsa.PrivateKey {
    try {
      return forge.pki.privateKeyFromPem(
        CryptoUtils._formatKey(CryptoUtils.keySource().privateKey, 'PRIVATE'),
      );
    } catch (error) {
      throw new Error(`私钥解析失败: ${errorMessageOf(error)}`, { cause: error });
    }
  }
}
