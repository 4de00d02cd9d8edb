/*
 * Tests the way of a headset report from raw bytes to the device state. The parser is checked
 * alone on byte lists, the sync service through a real hub and store, and the state's derived
 * flags through the notifier. Hub delivery is asynchronous, so the service tests publish, wait for
 * settle and only then read the state.
 */
import { describe, expect, it } from 'vitest';
import { createAppStore } from '../../core/state/store';
import { DeviceSessionState } from '../ble/device_session_state';
import { DeviceInfoParser } from './device_info_parser';
import { deviceProvider, DeviceNotifier } from './device_notifier';
import { DeviceState } from './device_state';
import { DeviceStateSyncService } from './device_state_sync_service';
import { DPData, DPDataType } from './dp_data';
import { BLEEvents, EventCenter } from './event_center';

/**
 * A zero timeout fires after the deliveries the hub has already scheduled, so awaiting it lets
 * them finish.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** The version helpers as their owner specifies them. */
const versions = {
  // Padding keeps the leading zero: 0x011003 gives "011003", which splits into three pairs.
  decimalToHex: (value: number) => value.toString(16).padStart(6, '0'),
  formatVersion: (text: string) => {
    const pieces = [text.slice(0, 2), text.slice(2, 4), text.slice(4, 6)];
    if (text.length < 6 || pieces.some((piece) => !/^\d\d$/.test(piece)))
      throw new Error(`FormatException: ${text}`);
    // Number drops the leading zeros, so "01", "10", "03" become "1.10.3".
    return pieces.map((piece) => String(Number(piece))).join('.');
  },
};

/**
 * Each test gets its own store and hub, so no subscription or state passes from one test to
 * another.
 */
function makeSync() {
  const store = createAppStore();
  const hub = new EventCenter();
  const sync = new DeviceStateSyncService(new DeviceNotifier(store), hub, versions);
  sync.init();
  return { state: () => store.get(deviceProvider), hub, sync, store };
}

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);

describe('DeviceInfoParser', () => {
  it.each([
    ['twelve zero bytes', new Uint8Array(12), []],
    ['one non-zero half', bytes(0, 0, 0, 0, 0, 0, 0xaa, 0xbb, 0xcc, 0x01, 0x02, 0x0f), ['AA:BB:CC:01:02:0F']],
    ['wrong length', bytes(1, 2, 3), []],
  ])('parseAddressArray: %s', (_name, value, expected) => {
    expect(DeviceInfoParser.parseAddressArray(value)).toEqual(expected);
  });

  it('parseDeviceList skips nameless and zero-address entries and stops at a malformed one', () => {
    const abc = [0x61, 0x62, 0x63];
    // The first entry has length 6, all of it address, so its name is empty. The second has length
    // 9: 6 address bytes and the 3 of "abc".
    expect(
      DeviceInfoParser.parseDeviceList(bytes(2, 6, 1, 2, 3, 4, 5, 6, 9, 1, 2, 3, 4, 5, 7, ...abc)),
    ).toEqual([expect.objectContaining({ addr: '01:02:03:04:05:07', name: 'abc' })]);
    // The first entry is dropped for its zero address. In the second, the name bytes 0, 0x20, 0x5a
    // lose the NUL and then the space, leaving "Z".
    expect(
      DeviceInfoParser.parseDeviceList(
        bytes(2, 9, 0, 0, 0, 0, 0, 0, ...abc, 9, 1, 1, 1, 1, 1, 1, 0, 0x20, 0x5a),
      ),
    ).toEqual([expect.objectContaining({ addr: '01:01:01:01:01:01', name: 'Z' })]);
    // Length 5 cannot hold an address, so parsing ends there with the one phone already read,
    // though the count says 3.
    expect(
      DeviceInfoParser.parseDeviceList(bytes(3, 9, 1, 1, 1, 1, 1, 1, ...abc, 5, 1, 2, 3, 4, 5, 9, 2)),
    ).toHaveLength(1);
    // The entry claims 9 bytes but only 7 follow, so nothing is read from it.
    expect(DeviceInfoParser.parseDeviceList(bytes(2, 9, 1, 1, 1, 1, 1, 1, 0x61))).toEqual([]);
    expect(DeviceInfoParser.parseDeviceList(new Uint8Array(0))).toEqual([]);
  });
});

describe('DeviceStateSyncService', () => {
  it('copies battery, serial number, firmware and both phone lists into the device state', async () => {
    const { state, hub } = makeSync();
    expect(state().batteryPercent).toBe(-1);
    hub.publish(BLEEvents.getPower, new DPData(3, DPDataType.number, 87));
    hub.publish(BLEEvents.getSN, new DPData(128, DPDataType.raw, 'KV2024'));
    hub.publish(BLEEvents.getFirmwareVersion, new DPData(103, DPDataType.number, 0x011003));
    hub.publish(
      BLEEvents.getConnectDevices,
      new DPData(132, DPDataType.raw, bytes(1, 8, 1, 2, 3, 4, 5, 6, 0x50, 0x31)),
    );
    // The zero second half is an empty slot. The first half equals the address of "P1" in the list
    // above, which is what puts that phone among the connected ones.
    hub.publish(
      BLEEvents.getCurrentConnectDevices,
      new DPData(123, DPDataType.raw, bytes(1, 2, 3, 4, 5, 6, 0, 0, 0, 0, 0, 0)),
    );
    await settle();
    expect(state()).toMatchObject({ batteryPercent: 87, deviceSn: 'KV2024', firmwareVersion: '1.10.3' });
    expect(state().currentConnectedDevices.map((d) => d.name)).toEqual(['P1']);
  });

  it('keeps the version when a digit pair holds a hex letter and ignores values of another kind', async () => {
    const { state, hub } = makeSync();
    hub.publish(BLEEvents.getFirmwareVersion, new DPData(103, DPDataType.number, 0x010203));
    // The first pair is "0a", so formatVersion throws; the hub catches the error and the earlier
    // "1.2.3" remains.
    hub.publish(BLEEvents.getFirmwareVersion, new DPData(103, DPDataType.number, 0x0a0203));
    hub.publish(BLEEvents.getPower, new DPData(3, DPDataType.raw, bytes(1)));
    await settle();
    expect(state()).toMatchObject({ firmwareVersion: '1.2.3', batteryPercent: -1 });
  });

  it('stops following the hub once disposed', async () => {
    const { state, hub, sync } = makeSync();
    sync.dispose();
    // The topic still exists in the hub, so this shows that the service's callback was really
    // removed.
    hub.publish(BLEEvents.getPower, new DPData(3, DPDataType.number, 50));
    await settle();
    expect(state().batteryPercent).toBe(-1);
  });
});

describe('DeviceState', () => {
  it('derives its flags and resets to the initial state on disconnection', () => {
    const store = createAppStore();
    const notifier = new DeviceNotifier(store);
    notifier.updateDevice('AA', '01:EA:00:00:00:01', 'KIVRO MarLin 2');
    notifier.updateSessionState(DeviceSessionState.bootstrapping);
    expect(notifier.state).toMatchObject({
      isMarlin: true,
      hasConnectedTransport: true,
      isHomeConnectionVisualReady: false,
    });
    // The transport was already connected, so this flag was the only condition still open.
    notifier.setCriticalInitQueriesDispatched(true);
    expect(notifier.state.isHomeConnectionVisualReady).toBe(true);
    notifier.updateStateOfDisconnection();
    expect(store.get(deviceProvider)).toEqual(DeviceState.initial());
    expect(DeviceState.initial().isMarlin).toBe(false);
  });
});
