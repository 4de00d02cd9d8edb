/*
 * Pins down how version and CRC texts become a cache file name and which package URLs may be
 * fetched. Both are tables over pure functions, so no network or disk is involved.
 */
import { describe, expect, it } from 'vitest';
import { firmwareFileName, firmwareFilePath, isFetchablePackageUrl } from './firmware_package_cache';

describe('firmware package cache names', () => {
  // Separators become "_" before leading dots are stripped: "../../etc/passwd" turns into
  // ".._.._etc_passwd" and then "_.._etc_passwd". A part with nothing left becomes "unknown".
  it.each([
    ['1.11.0', 'abcd1234', '1.11.0_ABCD1234.bin'],
    ['1.11.0', null, '1.11.0.bin'],
    ['1.11.0', '  ', '1.11.0.bin'],
    ['../../etc/passwd', 'AB', '_.._etc_passwd_AB.bin'],
    ['..', null, 'unknown.bin'],
    ['1.2%2F3', null, '1.2_2F3.bin'],
    ['', '12', 'unknown_12.bin'],
    ['1.0', '../x', '1.0__X.bin'],
  ])('version %j and CRC %j give %j', (version, crc, name) => {
    expect(firmwareFileName(version, crc)).toBe(name);
    // The trailing slash of "/cache/" must not double in the joined path.
    expect(firmwareFilePath('/cache/', version, crc)).toBe(`/cache/firmware/${name}`);
  });

  it.each([
    ['https://cdn.kivro.test/fw/1.11.0.bin', false, true],
    ['http://127.0.0.1:5173/app/firmware/package/Marlin/1.11.0.bin', true, true],
    ['http://localhost:5173/fw.bin', true, true],
    ['http://127.0.0.1:5173/app/firmware/package/Marlin/1.11.0.bin', false, false],
    ['http://cdn.kivro.test/fw/1.11.0.bin', true, false],
    ['http://127.0.0.1.evil.test/fw.bin', true, false],
    ['file:///data/data/app/secret.bin', true, false],
    ['javascript:alert(1)', true, false],
    ['content://downloads/1', true, false],
    ['ftp://host/fw.bin', true, false],
    ['/relative/fw.bin', true, false],
    ['', true, false],
  ])('package URL %j (loopback http allowed: %s) fetchable: %s', (url, allowLoopbackHttp, fetchable) => {
    expect(isFetchablePackageUrl(url, allowLoopbackHttp)).toBe(fetchable);
  });
});
