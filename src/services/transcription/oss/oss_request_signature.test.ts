/*
 * Holds the client's signing code to the simulated object store's own implementation, so a request
 * signed by one is accepted by the other. The same headers and key go through both, first as the
 * text to sign and then as the signature over it. Separate tests pin the exact layout of that text
 * and the body digest.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  ossSignature as storeSignature,
  ossStringToSign as storeStringToSign,
} from '../../../../sim/cloud/routes/object_storage_routes';
import { contentMd5, ossSignature, ossStringToSign, type SignedHeaders } from './oss_request_signature';

describe('object-storage request signature', () => {
  it.each<[string, SignedHeaders, string]>([
    [
      'a browser request dated by x-oss-date',
      {
        'Content-Type': 'audio/mpeg',
        'Content-MD5': '1B2M2Y8AsgTpgAmY7PhCfg==',
        'x-oss-date': 'Mon, 01 Jun 2026 08:00:00 GMT',
        'X-OSS-Storage-Class': 'Standard',
        'x-oss-object-acl': 'default',
        'x-oss-security-token': 'CAIS+tok/en==',
      },
      'u1_2024Y-3M-5D_1.mp3',
    ],
    [
      'a request with a Date header',
      { Date: 'Mon, 01 Jun 2026 08:00:00 GMT', 'Content-Type': '' },
      'a b.mp3',
    ],
    ['a key outside ASCII', { 'x-oss-date': 'Mon, 01 Jun 2026 08:00:00 GMT' }, '录音 1_2.mp3'],
  ])('agrees with the store on %s', (_name, headers, key) => {
    // Comparing the text before the signature shows which part differs, as two unequal signatures
    // alone would not.
    const text = ossStringToSign({ verb: 'PUT', headers, bucket: 'kivro-audio', key });
    expect(text).toBe(storeStringToSign('PUT', headers, 'kivro-audio', key));
    expect(ossSignature('s3cr3t', text)).toBe(storeSignature('s3cr3t', text));
  });

  // The empty second line is the missing Content-MD5, "X-Oss-B" is lowered and its value " 2 "
  // trimmed, and x-oss-date appears both as the date line and in the sorted list.
  it('lists the x-oss headers by lower-case name under the date line', () => {
    expect(
      ossStringToSign({
        verb: 'PUT',
        headers: { 'x-oss-date': 'D', 'X-Oss-B': ' 2 ', 'x-oss-a': '1', 'Content-Type': 'audio/mpeg' },
        bucket: 'b1',
        key: 'k',
      }),
    ).toBe('PUT\n\naudio/mpeg\nD\nx-oss-a:1\nx-oss-b:2\nx-oss-date:D\n/b1/k');
  });

  it('digests the body as base64 MD5, slice by slice', async () => {
    // The odd length leaves a shorter last slice for any even slice size, so a lost or repeated
    // tail would change the digest.
    const bytes = Uint8Array.from({ length: 2_100_003 }, (_, index) => (index * 7) % 256);
    expect(await contentMd5(new Blob([bytes]))).toBe(createHash('md5').update(bytes).digest('base64'));
    expect(await contentMd5(new Blob([]))).toBe('1B2M2Y8AsgTpgAmY7PhCfg==');
  });
});
