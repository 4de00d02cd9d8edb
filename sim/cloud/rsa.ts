import { generateKeyPairSync } from 'node:crypto';
import forge from 'node-forge';

export interface RsaKeyPairText {
  /** One-line base64 of the SubjectPublicKeyInfo DER. */
  readonly publicKey: string;
  /** One-line base64 of the PKCS#8 DER. */
  readonly privateKey: string;
}

/** A throw-away 1024-bit pair, as the app and the emulator share it in development and tests. */
export function generateRsaKeyPair(): RsaKeyPairText {
  const pair = generateKeyPairSync('rsa', {
    modulusLength: 1024,
    publicKeyEncoding: { type: 'spki', format: 'der' },
    privateKeyEncoding: { type: 'pkcs8', format: 'der' },
  });
  return { publicKey: pair.publicKey.toString('base64'), privateKey: pair.privateKey.toString('base64') };
}

function fromDer(base64: string): forge.asn1.Asn1 {
  return forge.asn1.fromDer(forge.util.decode64(base64));
}

/** PKCS#1 v1.5 on the emulator's side (Node's own privateDecrypt refuses this padding). */
export class EmulatorRsa {
  private readonly publicKey: forge.pki.rsa.PublicKey;
  private readonly privateKey: forge.pki.rsa.PrivateKey;

  constructor(keys: RsaKeyPairText) {
    this.publicKey = forge.pki.publicKeyFromAsn1(fromDer(keys.publicKey));
    this.privateKey = forge.pki.privateKeyFromAsn1(fromDer(keys.privateKey));
  }

  encrypt(plain: string): string {
    return forge.util.encode64(this.publicKey.encrypt(forge.util.encodeUtf8(plain), 'RSAES-PKCS1-V1_5'));
  }

  /** The plain text, or null when the text is not a ciphertext of this pair. */
  decrypt(base64: string): string | null {
    try {
      return forge.util.decodeUtf8(this.privateKey.decrypt(forge.util.decode64(base64), 'RSAES-PKCS1-V1_5'));
    } catch {
      return null;
    }
  }
}
