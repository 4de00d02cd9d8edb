/*
 * Runs certificate creation against a fresh temporary folder, then inspects the result with Node's
 * own X.509 parser.
 */
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { loadDevCertificate } from './local_https';

it('makes a certificate for 127.0.0.1 and localhost once, then reuses it', async () => {
  // The 'dev-https' subfolder does not exist yet, so the first call must also create it.
  const directory = join(await mkdtemp(join(tmpdir(), 'kivro-cert-')), 'dev-https');
  const first = loadDevCertificate(directory);
  const cert = new X509Certificate(first.cert);
  expect(cert.subjectAltName).toBe('IP Address:127.0.0.1, DNS:localhost');
  expect(cert.checkPrivateKey(createPrivateKey(first.key))).toBe(true);
  expect(cert.checkHost('localhost')).toBe('localhost');
  expect(new Date(cert.validTo).getTime()).toBeGreaterThan(Date.now() + 365 * 86_400_000);
  // Equal key and certificate text shows that the second call read the files.
  expect(loadDevCertificate(directory)).toEqual(first);
});
