/*
 * Supplies a self-signed certificate to Vite's development and preview servers. The plugin's
 * config hook loads the PEM pair from disk, and a new pair is generated and written when either
 * file is absent. Node generates the RSA key, and node-forge builds and signs the certificate
 * around it, the two exchanging keys as PEM text.
 */
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import forge from 'node-forge';
import type { Plugin } from 'vite';

export interface DevCertificate {
  readonly key: string;
  readonly cert: string;
}

const certificateDirectory = join('.local', 'dev-https');

/**
 * The development server's certificate: self-signed for 127.0.0.1 and localhost, made locally on first
 * use and kept in the git-ignored .local/ folder. Browsers ask once to accept it.
 */
export function loadDevCertificate(directory = certificateDirectory): DevCertificate {
  const keyPath = join(directory, 'key.pem');
  const certPath = join(directory, 'cert.pem');
  // Both files must exist; with only one left, a new pair replaces both, since a key and a
  // certificate from different runs would not match.
  if (existsSync(keyPath) && existsSync(certPath)) {
    return { key: readFileSync(keyPath, 'utf8'), cert: readFileSync(certPath, 'utf8') };
  }
  const created = createDevCertificate();
  mkdirSync(directory, { recursive: true });
  // Mode 0o600 lets only the owner read the private key; the certificate is public and needs no
  // such limit.
  writeFileSync(keyPath, created.key, { mode: 0o600 });
  writeFileSync(certPath, created.cert);
  return created;
}

export function createDevCertificate(now = new Date()): DevCertificate {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(publicKey);
  // The leading 01 byte keeps the serial number positive and non-zero whatever the 15 random bytes
  // are.
  cert.serialNumber = `01${forge.util.bytesToHex(forge.random.getBytesSync(15))}`;
  // Starting a day early tolerates a client clock that runs somewhat behind.
  cert.validity.notBefore = new Date(now.getTime() - 24 * 60 * 60 * 1000);
  cert.validity.notAfter = new Date(now.getTime() + 825 * 24 * 60 * 60 * 1000);
  const subject = [
    { name: 'commonName', value: 'Kivro development server' },
    { name: 'organizationName', value: 'Kivro development' },
  ];
  cert.setSubject(subject);
  // Issuer equals subject because the certificate is signed with its own key.
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [
        { type: 7, ip: '127.0.0.1' },
        { type: 2, value: 'localhost' },
      ],
    },
  ]);
  cert.sign(forge.pki.privateKeyFromPem(privateKey), forge.md.sha256.create());
  return { key: privateKey, cert: forge.pki.certificateToPem(cert) };
}

/** Serves the development server (and its preview) over HTTPS with the local certificate. */
export function localHttpsPlugin(): Plugin {
  return {
    name: 'kivro-local-https',
    config() {
      const https = loadDevCertificate();
      return { server: { https }, preview: { https } };
    },
  };
}
