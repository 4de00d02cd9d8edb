/*
 * Covers the path from a raw bond-list payload to the chosen primary device, and the reading of a
 * headset address from advertised manufacturer data. Missing data falls back to defaults or an
 * empty result, while data of the wrong type throws.
 */
import { describe, expect, it } from 'vitest';
import {
  BondDevice,
  isKivroDevice,
  manufacturerDataToFullHex,
  mapBondDevicePayloadToList,
  pickBestBondDevice,
} from './bond_device';

const device = (id: string, isConnected: boolean, isActive: boolean) =>
  new BondDevice(id, `name-${id}`, isConnected, isActive);

describe('BondDevice payload', () => {
  it('reads absent or null fields as their defaults', () => {
    expect(BondDevice.fromMap({ deviceId: '01:EA:00:00:00:01', deviceName: null })).toEqual(
      new BondDevice('01:EA:00:00:00:01', '', false, false),
    );
  });

  it('rejects a field of the wrong type', () => {
    // Only undefined and null fall back to a default; 42 is not converted to text.
    expect(() => BondDevice.fromMap({ deviceId: 42 })).toThrow(TypeError);
    expect(() => BondDevice.fromMap({ isConnected: 'yes' })).toThrow(TypeError);
  });

  it('reads a reply that is not a list as no devices, and a non-map entry as a fault', () => {
    expect(mapBondDevicePayloadToList({ devices: [] })).toEqual([]);
    expect(mapBondDevicePayloadToList(null)).toEqual([]);
    // One bad entry fails the whole list and is not skipped.
    expect(() => mapBondDevicePayloadToList(['01:EA'])).toThrow(TypeError);
  });

  it('prints itself with every field', () => {
    expect(String(device('A', true, false))).toBe(
      'BondDevice(deviceName=name-A, deviceId=A, isConnected=true, isActive=false)',
    );
  });
});

describe('pickBestBondDevice', () => {
  // Being active counts only together with being connected, so an active but unconnected device is
  // never picked. List order settles ties.
  it.each([
    ['nothing connected', [device('A', false, true)], null],
    ['connected beats active-only', [device('A', false, true), device('B', true, false)], 'B'],
    [
      'active and connected beats the first connected',
      [device('A', true, false), device('B', true, true)],
      'B',
    ],
    ['the first of two connected', [device('A', true, false), device('B', true, false)], 'A'],
  ])('%s', (_label, list, expected) => {
    expect(pickBestBondDevice(list)?.deviceId ?? null).toBe(expected);
  });
});

describe('manufacturer data', () => {
  // The company identifier supplies the first two octets, low byte first: 0x5678 gives 78 56, the
  // bytes add 34 12 EA 01, and reversing all six yields 01:EA:12:34:56:78.
  it.each([
    ['our headset', [0x5678, [0x34, 0x12, 0xea, 0x01]], '01:EA:12:34:56:78'],
    ['another maker', [0xea01, [0x12, 0x34, 0x56, 0x78]], '78:56:34:12:EA:01'],
  ] as const)('reads the address of %s in air order', (_label, [companyId, bytes], address) => {
    expect(manufacturerDataToFullHex(new Map([[companyId, Uint8Array.from(bytes)]]))).toBe(address);
  });

  it('has no address without manufacturer data', () => {
    expect(manufacturerDataToFullHex(new Map())).toBeNull();
  });

  // The prefix must stand at the start: the second address contains 01 and EA, but at its end and
  // in the other order.
  it('recognises our headsets by the address prefix in any case', () => {
    expect(isKivroDevice(device('01:ea:12:34:56:78', true, true))).toBe(true);
    expect(isKivroDevice(device('78:56:34:12:EA:01', true, true))).toBe(false);
    expect(isKivroDevice(null)).toBe(false);
  });
});
