/*
 * Checks the brand lookup on its own, then the reader that caches a device's values. The reader
 * runs over a fake device whose answer the tests set and whose reads are counted, so caching shows
 * up as a number. A failing device is covered too, since its fallback is cached like a real
 * answer.
 */
import { describe, expect, it } from 'vitest';
import { FakeDeviceInfo } from '../../platform/device_info/device_info.memory';
import { PhoneTypeUtils, phoneTypeOf } from './phone_type_utils';

describe('phoneTypeOf', () => {
  // SDK 33 and 34 sit on either side of the Xiaomi boundary and give 1 and 9; the mixed spellings
  // check that case does not matter.
  it.each<[string, number | undefined, number]>([
    ['Xiaomi', 33, 1],
    ['xiaomi', 34, 9],
    ['Redmi', 35, 9],
    ['HUAWEI', 30, 2],
    ['honor', 30, 2],
    ['OPPO', 31, 4],
    ['realme', 31, 4],
    ['OnePlus', 31, 4],
    ['vivo', 31, 5],
    ['iQOO', 31, 5],
    ['Apple', undefined, 6],
    ['samsung', 34, 7],
    ['Google', 34, 8],
    ['pixel', 34, 8],
    ['Nothing', 34, 0],
    ['', undefined, 0],
  ])('%s on SDK %s is type %i', (brand, sdk, type) => {
    expect(phoneTypeOf(brand, sdk)).toBe(type);
  });
});

describe('PhoneTypeUtils', () => {
  it('reads the device once for all three values', async () => {
    const device = new FakeDeviceInfo();
    device.phone = { brand: 'Xiaomi', model: '2312DRA50C', release: '13', sdkLevel: 33 };
    const utils = new PhoneTypeUtils(device);
    // The getters start together, before the first read has settled, so a single read suffices
    // only because the promise itself is cached.
    expect(await Promise.all([utils.getPhoneType(), utils.getModelName(), utils.getOsVersion()])).toEqual([
      1,
      '2312DRA50C',
      'Android 13',
    ]);
    expect(device.phoneReads).toBe(1);
  });

  it('remembers an unreadable device as unknown and does not retry', async () => {
    const device = new FakeDeviceInfo();
    device.phone = new Error('plugin missing');
    device.osVersionText = 'Linux 6.1 #1 SMP';
    const utils = new PhoneTypeUtils(device);
    expect([await utils.getPhoneType(), await utils.getModelName(), await utils.getOsVersion()]).toEqual([
      0,
      'unknown',
      'Linux 6.1 #1 SMP',
    ]);
    // The device is readable from here on, yet the cached type 0 must stand.
    device.phone = { brand: 'samsung', model: 'SM-S918B', release: '14', sdkLevel: 34 };
    expect(await utils.getPhoneType()).toBe(0);
    expect(device.phoneReads).toBe(1);
  });
});
