/*
 * Drives the plugin-backed BLE central and its peripherals against a scripted plugin client, so no
 * radio is involved. The fake answers with settled promises and keeps the scan and notification
 * callbacks; a test raises an event by calling the kept callback once the central has registered
 * it. Tests that need a peripheral first start a scan and feed one result, because the central
 * creates its peripherals from scan results. The last group checks that library options are handed
 * over or stored without starting the plugin.
 */
import type { BleClientInterface, ScanResult } from '@capacitor-community/bluetooth-le';
import { firstValueFrom } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { CapacitorBleCentral } from './ble.capacitor';
import { configureBleLibraryOptions } from './ble_options';
import { BleTimeoutError, type BleScanResult } from './index';

/**
 * Builds a view that starts at offset 0 of a buffer holding exactly the given bytes.
 */
const view = (...bytes: number[]): DataView => new DataView(Uint8Array.from(bytes).buffer);

/** The plugin's client, scripted: scan callbacks and notification callbacks are kept for the test to drive. */
function fakeClient(overrides: Partial<BleClientInterface> = {}) {
  // The callbacks stay null until the central registers them. Tests call them with `?.`, so an
  // event raised too early is dropped silently and shows up as a failed expectation later.
  const calls = {
    scan: null as ((result: ScanResult) => void) | null,
    notify: null as ((value: DataView) => void) | null,
    writes: [] as [string, number[]][],
  };
  const client = {
    initialize: vi.fn(() => Promise.resolve()),
    isEnabled: () => Promise.resolve(true),
    // Rejects as the web platform does, so every test here that initializes also proves that
    // missing state notifications do not fail the initialization.
    startEnabledNotifications: () => Promise.reject(new Error('not available on web')),
    requestLEScan: (_options: unknown, callback: (result: ScanResult) => void) => {
      calls.scan = callback;
      return Promise.resolve();
    },
    stopLEScan: vi.fn(() => Promise.resolve()),
    connect: () => Promise.resolve(),
    disconnect: () => Promise.resolve(),
    // A rejected discovery is survivable: the central goes on to `getServices`, and the connect
    // test gets its service from there.
    discoverServices: () => Promise.reject(new Error('UNAVAILABLE')),
    getServices: () =>
      Promise.resolve([
        {
          uuid: '00002001-0000-1000-8000-00805f9b34fb',
          characteristics: [
            {
              uuid: '0000c92a-0000-1000-8000-00805f9b34fb',
              properties: { notify: true, indicate: false, write: false, writeWithoutResponse: false },
              descriptors: [{ uuid: '00002902-0000-1000-8000-00805f9b34fb' }],
            },
          ],
        },
      ]),
    startNotifications: (_d: string, _s: string, _c: string, callback: (value: DataView) => void) => {
      calls.notify = callback;
      return Promise.resolve();
    },
    // The configuration descriptor reads back as 01 00, the little-endian value for notifications
    // switched on.
    readDescriptor: () => Promise.resolve(view(1, 0)),
    write: (_d: string, _s: string, _c: string, value: DataView) => {
      // Reads the whole underlying buffer. That equals the written bytes only because the central
      // sends a view over an exact copy, not a window into a larger buffer.
      calls.writes.push(['with', [...new Uint8Array(value.buffer)]]);
      return Promise.resolve();
    },
    writeWithoutResponse: (_d: string, _s: string, _c: string, value: DataView) => {
      calls.writes.push(['without', [...new Uint8Array(value.buffer)]]);
      return Promise.resolve();
    },
    ...overrides,
  } as unknown as BleClientInterface;
  return { client, calls };
}

/** The peripheral of the first scan result, device "A". */
async function scannedPeripheral(
  central: CapacitorBleCentral,
  calls: ReturnType<typeof fakeClient>['calls'],
) {
  await central.startScan({ timeoutMs: 8_000 });
  // Subscribes before the result is raised. The result stream replays nothing, so a later
  // subscription would miss the event and this promise would stay pending.
  const found = new Promise<readonly BleScanResult[]>((resolve) => central.scanResults.subscribe(resolve));
  calls.scan?.({ device: { deviceId: 'A' } });
  const [result] = await found;
  return result!.device;
}

describe('CapacitorBleCentral', () => {
  it('reports each scan event as the whole list with manufacturer data by company', async () => {
    const { client, calls } = fakeClient();
    const central = new CapacitorBleCentral(client);
    const events: (readonly BleScanResult[])[] = [];
    central.scanResults.subscribe((list) => events.push(list));
    await central.startScan({ timeoutMs: 8_000 });
    // The plugin keys manufacturer data by the company number as a decimal string: '22136' is
    // 0x5678, the numeric key looked up below.
    calls.scan?.({
      device: { deviceId: 'A', name: 'Marlin' },
      manufacturerData: { '22136': view(0x34, 0x12, 0xea, 0x01) },
    });
    calls.scan?.({ device: { deviceId: 'B' }, localName: 'Other' });
    // A second report from A replaces its entry but keeps its place, so the third list is still A,
    // B and not B, A.
    calls.scan?.({ device: { deviceId: 'A', name: 'Marlin' }, rssi: -40 });
    expect(events.map((list) => list.map((result) => result.device.remoteId))).toEqual([
      ['A'],
      ['A', 'B'],
      ['A', 'B'],
    ]);
    expect(events[0]?.[0]?.manufacturerData.get(0x5678)).toEqual(Uint8Array.of(0x34, 0x12, 0xea, 0x01));
    // The peripheral object is the same in both events although the result around it is rebuilt,
    // so a caller may keep it across scan events.
    expect(events[2]?.[0]?.device).toBe(events[0]?.[0]?.device);
    expect(central.isScanning).toBe(true);
    await central.stopScan();
    expect(central.isScanning).toBe(false);
  });

  it('delivers the adapter state after initializing and treats a failed initialization as unavailable', async () => {
    // The first value is already 'on', not the initial 'unknown', because the stream waits for the
    // initialization before it passes on adapter states.
    await expect(firstValueFrom(new CapacitorBleCentral(fakeClient().client).adapterState)).resolves.toBe(
      'on',
    );
    const broken = new CapacitorBleCentral(
      fakeClient({ initialize: () => Promise.reject(new Error('no BLE')) }).client,
    );
    await expect(firstValueFrom(broken.adapterState)).resolves.toBe('unavailable');
    // The failed attempt above is not cached, so this call initializes again and meets the same
    // rejection, which it turns into false.
    await expect(broken.isSupported()).resolves.toBe(false);
  });

  it('connects, notifies and writes through the plugin', async () => {
    const { client, calls } = fakeClient();
    const central = new CapacitorBleCentral(client);
    const peripheral = await scannedPeripheral(central, calls);
    await peripheral.connect({ timeoutMs: 15_000, autoConnect: false });
    expect(peripheral.isConnected).toBe(true);
    const [service] = await peripheral.discoverServices();
    const notify = service!.characteristics[0]!;
    const values: Uint8Array[] = [];
    notify.onValueReceived.subscribe((value) => values.push(value));
    await notify.setNotifyValue(true);
    // The descriptor value comes from the scripted read-back, which happens inside
    // `setNotifyValue`; it is there as soon as that promise resolves.
    expect([notify.isNotifying, [...notify.descriptors[0]!.lastValue]]).toEqual([true, [1, 0]]);
    calls.notify?.(view(9, 8));
    expect(values).toEqual([Uint8Array.of(9, 8)]);
    await notify.write(Uint8Array.of(1), { withoutResponse: true });
    await notify.write(Uint8Array.of(2), { withoutResponse: false });
    expect(calls.writes).toEqual([
      ['without', [1]],
      ['with', [2]],
    ]);
  });

  it('initializes asserting that scans never derive a location', async () => {
    const initialize = vi.fn(() => Promise.resolve());
    await firstValueFrom(new CapacitorBleCentral(fakeClient({ initialize }).client).adapterState);
    expect(initialize).toHaveBeenCalledWith({ androidNeverForLocation: true });
  });

  // The answer is raised to at least 23: 247 stays 247, while -1 and 0 become 23. The requested
  // 512 plays no part in the result.
  it.each([
    [247, 247],
    [23, 23],
    [-1, 23],
    [0, 23],
  ])('reads back an MTU of %i as %i', async (answered, expected) => {
    const { client, calls } = fakeClient({ getMtu: () => Promise.resolve(answered) });
    const central = new CapacitorBleCentral(client);
    await expect((await scannedPeripheral(central, calls)).requestMtu(512)).resolves.toBe(expected);
  });

  it('maps a plugin connect time-out to a time-out error', async () => {
    // The time-out is recognized by the message text alone, so the wording of this error matters.
    const { client, calls } = fakeClient({ connect: () => Promise.reject(new Error('Connection timeout')) });
    const central = new CapacitorBleCentral(client);
    const peripheral = await scannedPeripheral(central, calls);
    await expect(peripheral.connect({ timeoutMs: 15_000, autoConnect: false })).rejects.toBeInstanceOf(
      BleTimeoutError,
    );
  });
});

describe('configureBleLibraryOptions', () => {
  it('asks for the power alert without state restoration and never fails', async () => {
    const setOptions = vi.fn(() => Promise.resolve());
    await configureBleLibraryOptions({ setOptions } as never);
    expect(setOptions).toHaveBeenCalledWith({ showPowerAlert: true, restoreState: false });
    // A rejection from `setOptions` must not reach the caller, since options are applied during
    // start-up.
    await expect(
      configureBleLibraryOptions({ setOptions: () => Promise.reject(new Error('boom')) } as never),
    ).resolves.toBeUndefined();
  });

  it('keeps the options on the plugin central without initializing it, so start-up asks for no permission', async () => {
    const initialize = vi.fn(() => Promise.resolve());
    const central = new CapacitorBleCentral(fakeClient({ initialize }).client);
    await configureBleLibraryOptions(central);
    expect(central.options).toEqual({ showPowerAlert: true, restoreState: false });
    // Storing the options must leave the plugin untouched; the first use of the adapter
    // initializes it.
    expect(initialize).not.toHaveBeenCalled();
  });
});
