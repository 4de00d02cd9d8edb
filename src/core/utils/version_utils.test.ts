/*
 * Checks the app's own version as read from a package loader, then the firmware helpers that turn
 * numbers into version texts, compare them and map headset names. The first group feeds each
 * loader to both the parsed and the displayed form, so the two stay consistent.
 */
import { describe, expect, it } from 'vitest';
import type { PackageInfo } from '../../platform/device_info';
import { VersionUtils } from './version_utils';

/**
 * Builds a loader rather than a package, because the functions under test call the loader
 * themselves.
 */
const packageOf = (version: string, buildNumber: string) => () =>
  Promise.resolve<PackageInfo>({ version, buildNumber });

describe('VersionUtils.getAppVersionInfo and getAppVersionDisplayName', () => {
  // A build that is not an integer leaves the code undefined, and the display then shows the name
  // alone; 1.0.0(1) appears only for an empty name.
  it.each<[string, () => Promise<PackageInfo>, string, number | undefined, string]>([
    ['version and build', packageOf('1.4.0', '27'), '1.4.0', 27, '1.4.0(27)'],
    ['no build number', packageOf('1.4.0', ''), '1.4.0', undefined, '1.4.0'],
    ['blanks around both', packageOf(' 2.0.1 ', ' 8 '), '2.0.1', 8, '2.0.1(8)'],
    ['build that is not an integer', packageOf('2.0', 'beta'), '2.0', undefined, '2.0'],
    ['empty version', packageOf('', ''), '', undefined, '1.0.0(1)'],
    ['a failing loader', () => Promise.reject(new Error('no plugin')), '', undefined, '1.0.0(1)'],
  ])('%s', async (_case, load, name, code, display) => {
    expect(await VersionUtils.getAppVersionInfo(load)).toEqual({
      appVersionName: name,
      appVersionCode: code,
    });
    expect(await VersionUtils.getAppVersionDisplayName(load)).toBe(display);
  });
});

describe('VersionUtils firmware versions', () => {
  // The hex digits are read as decimal pairs: 0x011003 becomes "011003", then 1, 10 and 3. Of an
  // eight-digit text just the first six digits count.
  it.each([
    [0, '000000', '0.0.0'],
    [0x010203, '010203', '1.2.3'],
    [0x011003, '011003', '1.10.3'],
    [0x10000000, '10000000', '10.0.0'],
  ])('decimalToHex(%i) = %s, formatted %s', (value, hex, formatted) => {
    expect(VersionUtils.decimalToHex(value)).toBe(hex);
    expect(VersionUtils.formatVersion(hex)).toBe(formatted);
  });

  it.each(['01a203', '0102', ''])('formatVersion(%j) fails', (text) => {
    expect(() => VersionUtils.formatVersion(text)).toThrow();
  });

  // Pieces compare as numbers, so 1.2.9 is older than 1.10.0. A leading "v" or an "x" piece makes
  // the text malformed, and the answer is false.
  it.each([
    ['1.2', '1.2.0', false],
    ['1.2.9', '1.10.0', true],
    ['1.10.0', '1.2.9', false],
    ['1.2.3', '1.2.3-beta', false],
    ['1.2.3-rc1', '1.2.4', true],
    ['v1.2.3', '1.2.4', false],
    ['1.2.3', '1.2.x', false],
    ['', '1.0.0', false],
    ['1.0.0', '', false],
    ['1.2', '1.2.1', true],
  ])('compareFirmwareVersion(%j, %j) = %s', (current, latest, newer) => {
    expect(VersionUtils.compareFirmwareVersion(current, latest)).toBe(newer);
  });

  // A name with both markers gives Marlin, because that marker is tested first.
  it.each([
    ['KIVRO Marlin 2', 'Marlin'],
    ['KIVRO HERON T310b', 'T310Pro'],
    ['KIVRO HERON T310b KIVRO Marlin', 'Marlin'],
    ['Other headset', 'Other headset'],
  ])('getCompatibleModel(%j) = %j', (name, model) => {
    expect(VersionUtils.getCompatibleModel(name)).toBe(model);
  });
});
