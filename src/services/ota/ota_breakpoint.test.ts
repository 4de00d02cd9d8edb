/*
 * Pins how resume points are judged, serialised and stored. The first suite works on the model
 * directly: which random codes count as usable, when resuming is possible, and how loosely numbers
 * but strictly texts are read from JSON. The second goes through an in-memory preference store, so
 * a case can look at or spoil the record under its exact key.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { MemorySharedPreferences } from '../../platform/prefs/prefs.memory';
import { initTestLogger } from '../../app/test_root';
import { OTABreakpoint } from './ota_breakpoint';
import { OTABreakpointStorage } from './ota_breakpoint_storage';

/**
 * Gives "01 02 … 1f 20": 32 distinct pairs, so the text has 64 hex digits and is not all zero.
 */
const code = Array.from({ length: 32 }, (_, i) => (i + 1).toString(16).padStart(2, '0')).join(' ');
/**
 * Spelled out here instead of asked from the storage class, so a changed key format, which would
 * leave existing records unfound, fails these cases.
 */
const key = 'ota_breakpoint_SN1_1.2.0';

describe('OTABreakpoint', () => {
  // Tabs and upper case must not matter. Cutting the last character leaves 63 digits, while "0g"
  // keeps the count at 64 and fails on the alphabet alone.
  it.each([
    [code, true],
    [code.toUpperCase().replace(/ /g, '\t'), true],
    ['', false],
    ['00 '.repeat(32).trim(), false],
    [code.slice(0, -1), false],
    [code.replace('01', '0g'), false],
  ])('judges the random code %j usable: %s', (text, usable) => {
    expect(OTABreakpoint._isUsableRandomCode(text)).toBe(usable);
  });

  it('can resume only with an offset and a usable code', () => {
    const point = (lastKnownOffset: number, randomCode: string) =>
      new OTABreakpoint({
        deviceSn: 'SN1',
        firmwareVersion: '1.2.0',
        randomCode,
        updatedAt: 1,
        lastKnownOffset,
        segmentSize: 4096,
        firmwareSize: 9000,
      });
    // Offset 1 is the smallest that allows resuming; 0 means there is nothing to continue from,
    // however good the code is.
    expect(point(1, code).canResumeFromDeviceCheckpoint).toBe(true);
    expect(point(0, code).canResumeFromDeviceCheckpoint).toBe(false);
    expect(point(4096, '').canResumeFromDeviceCheckpoint).toBe(false);
  });

  it('writes its keys in order with the time twice and reads leniently', () => {
    // With `updatedAt` absent the time comes from `timestamp`. The fraction of 4096.7 is cut, and
    // '9000' becomes 0 because a text is not converted to a number.
    const point = OTABreakpoint.fromJson({
      deviceSn: 'SN1',
      firmwareVersion: '1.2.0',
      randomCode: code,
      timestamp: 1700,
      lastKnownOffset: 4096.0,
      segmentSize: 4096.7,
      firmwareSize: '9000',
    });
    expect(point).toMatchObject({
      updatedAt: 1700,
      lastKnownOffset: 4096,
      segmentSize: 4096,
      firmwareSize: 0,
    });
    expect(Object.keys(point.toJson())).toEqual([
      'deviceSn',
      'firmwareVersion',
      'randomCode',
      'updatedAt',
      'timestamp',
      'lastKnownOffset',
      'segmentSize',
      'firmwareSize',
    ]);
    expect(point.toJson()['timestamp']).toBe(1700);
    // A null text reads as empty, but a number in its place is an error, as the next check shows.
    expect(OTABreakpoint.fromJson({ deviceSn: null })).toMatchObject({
      deviceSn: '',
      randomCode: '',
      updatedAt: 0,
    });
    expect(() => OTABreakpoint.fromJson({ deviceSn: 12 })).toThrow(TypeError);
    // An array also has `typeof` 'object', so it needs its own refusal.
    expect(() => OTABreakpoint.fromJson([1])).toThrow(TypeError);
  });
});

describe('OTABreakpointStorage', () => {
  beforeAll(() => initTestLogger({ enableFileOutput: false }));

  it('saves, reads and clears one point per serial number and version', async () => {
    const preferences = new MemorySharedPreferences();
    const storage = new OTABreakpointStorage(preferences);
    const args = { deviceSn: 'SN1', firmwareVersion: '1.2.0', firmwareSize: 9000, segmentSize: 4096 };
    await storage.saveBreakpoint({ ...args, lastKnownOffset: 0, randomCode: code });
    // The same serial number and version give the same key, so this replaces the first record.
    await storage.saveBreakpoint({ ...args, lastKnownOffset: 4096, randomCode: code });
    expect([...preferences.getKeys()]).toEqual([key]);
    expect(await storage.getBreakpoint('SN1', '1.2.0')).toMatchObject({
      lastKnownOffset: 4096,
      randomCode: code,
    });
    expect(await storage.getBreakpoint('SN1', '1.3.0')).toBeNull();
    await storage.clearBreakpoint('SN1', '1.2.0');
    expect(preferences.containsKey(key)).toBe(false);
  });

  // The three records fail at different steps: JSON parsing, the check of the serial number's
  // kind, and the check that the value is an object.
  it.each([['not json'], [JSON.stringify({ deviceSn: 42 })], [JSON.stringify('text')]])(
    'removes the unreadable record %s and reads none',
    async (text) => {
      const preferences = new MemorySharedPreferences();
      await preferences.setString(key, text);
      expect(await new OTABreakpointStorage(preferences).getBreakpoint('SN1', '1.2.0')).toBeNull();
      expect(preferences.containsKey(key)).toBe(false);
    },
  );

  it('fails a save the store did not take', async () => {
    const preferences = new MemorySharedPreferences();
    // The store reports refusal by resolving to false, not by rejecting, so the save itself must
    // turn that into an error.
    preferences.setString = () => Promise.resolve(false);
    const save = new OTABreakpointStorage(preferences).saveBreakpoint({
      deviceSn: 'SN1',
      firmwareVersion: '1.2.0',
      firmwareSize: 1,
      segmentSize: 4096,
      lastKnownOffset: 0,
      randomCode: '',
    });
    await expect(save).rejects.toThrow(`保存断点失败: ${key}`);
  });
});
