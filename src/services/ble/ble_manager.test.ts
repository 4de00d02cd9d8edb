/*
 * Checks UUID matching and the BLE manager's connection, discovery, scanning and readiness
 * behaviour without real hardware. `ScriptedPeripheral` and `central` supply the scripted radio
 * side, and the tests compare the manager's results and state with the calls those fakes recorded.
 * Waiting runs on fake timers, so a test starts an operation, moves the clock and only then awaits
 * the outcome.
 */
import { BehaviorSubject, NEVER, of } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BleTimeoutError,
  BleUuid,
  type BleCentral,
  type BleCharacteristic,
  type BleConnectionState,
  type BlePeripheral,
  type BleService,
} from '../../platform/ble';
import { BleManager } from './ble_manager';
import { BluetoothReadinessIssue } from './bluetooth_readiness';
import { uuidMatches } from './uuid_matching';

/** A peripheral whose connect and discovery outcomes are scripted per call. */
class ScriptedPeripheral implements BlePeripheral {
  readonly remoteId = 'AA:BB';
  readonly platformName = 'Marlin';
  readonly disconnectReason = null;
  readonly state = new BehaviorSubject<BleConnectionState>('disconnected');
  /**
   * An `Error` rejects at once, while `hang` rejects only after the time-out the caller asked for.
   */
  connectOutcome: 'connect' | 'hang' | Error = 'connect';
  /**
   * Each discovery call takes one entry from the front; once the script is used up, calls return
   * an empty list.
   */
  discoveries: (readonly BleService[] | Error)[] = [];
  discoverCalls = 0;
  /**
   * The `queue` option of each disconnect in call order; a call without options is recorded as
   * true.
   */
  disconnects: boolean[] = [];
  mtuFails = false;

  get isConnected(): boolean {
    // Derived from the state subject, so the flag and the stream cannot disagree.
    return this.state.value === 'connected';
  }
  get connectionState() {
    return this.state.asObservable();
  }
  connect(options: { readonly timeoutMs: number }): Promise<void> {
    const outcome = this.connectOutcome;
    if (outcome instanceof Error) return Promise.reject(outcome);
    if (outcome === 'hang') {
      return new Promise((_, reject) =>
        setTimeout(() => reject(new BleTimeoutError('timed out', options.timeoutMs)), options.timeoutMs),
      );
    }
    // The state changes before the promise resolves, so stream listeners hear of the link before
    // the caller does.
    this.state.next('connected');
    return Promise.resolve();
  }
  disconnect(options?: { readonly queue: boolean }): Promise<void> {
    this.disconnects.push(options?.queue ?? true);
    this.state.next('disconnected');
    return Promise.resolve();
  }
  requestConnectionPriority(): Promise<void> {
    return Promise.resolve();
  }
  requestMtu(mtu: number): Promise<number> {
    // Echoes the requested size, so a negotiated value in a test reveals what the manager asked
    // for.
    return this.mtuFails ? Promise.reject(new Error('UNAVAILABLE')) : Promise.resolve(mtu);
  }
  discoverServices(): Promise<readonly BleService[]> {
    // Counted before the outcome is known, so failed attempts are included.
    this.discoverCalls++;
    const next = this.discoveries.shift() ?? [];
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }
}

/**
 * Defaults to a supported, switched-on adapter with no scan running; the overrides are spread last
 * and win.
 */
function central(overrides: Partial<BleCentral> = {}): BleCentral {
  return {
    isSupported: () => Promise.resolve(true),
    adapterState: of('on' as const),
    isScanning: false,
    startScan: vi.fn(() => Promise.resolve()),
    stopScan: vi.fn(() => Promise.resolve()),
    scanResults: NEVER,
    setOptions: () => Promise.resolve(),
    ...overrides,
  };
}

function characteristic(uuid: string): BleCharacteristic {
  // The cast hides that only `uuid` exists, which is enough for lookups but not for reading or
  // writing.
  return { uuid: BleUuid.parse(uuid) } as BleCharacteristic;
}

function service(uuid: string, ...characteristics: string[]): BleService {
  return { uuid: BleUuid.parse(uuid), characteristics: characteristics.map(characteristic) };
}

describe('uuid matching', () => {
  // A short form equals its expansion on the Bluetooth base UUID, so 2001 matches
  // 00002001-0000-1000-8000-00805f9b34fb. Letter case and missing dashes do not matter. The fifth
  // row must match although the two values share only the ending 0003, while the sixth differs in
  // that ending and must not.
  it.each([
    ['2001', '00002001-0000-1000-8000-00805f9b34fb', true],
    ['2001', '2002', false],
    ['0000CA2A-0000-1000-8000-00805F9B34FB', 'ca2a', true],
    ['65786365-6c70-6f69-6e74-2e636f820003', '65786365-6c70-6f69-6e74-2e636f820003', true],
    ['65786365-6c70-6f69-6e74-2e636f820003', '11111111-2222-3333-4444-555555550003', true],
    ['65786365-6c70-6f69-6e74-2e636f820003', '65786365-6c70-6f69-6e74-2e636f820004', false],
    ['12345678', '12345678-0000-1000-8000-00805f9b34fb', true],
    ['657863656c706f696e742e636f820000', '65786365-6c70-6f69-6e74-2e636f820000', true],
  ])('%s against device %s', (expected, device, match) => {
    expect(uuidMatches(expected, BleUuid.parse(device))).toBe(match);
  });
});

describe('BleManager', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('finds the first matching service and characteristic in discovery order', () => {
    const manager = new BleManager(central());
    // Both characteristics match ca2a and both services match 2001, so only the order can decide
    // which one is returned.
    const first = service('2001', 'ca2a', '0000ca2a-0000-1000-8000-00805f9b34fb');
    const second = service('00002001-0000-1000-8000-00805f9b34fb', 'ca2a');
    const found = manager.findCharacteristic('2001', 'ca2a', [first, second]);
    // Compares identity, as an equal characteristic from the second service would not prove the
    // order.
    expect(found).toBe(first.characteristics[0]);
    expect(manager.findCharacteristic('2002', 'ca2a', [first])).toBeNull();
    expect(manager.findCharacteristic('2001', 'c92a', [first])).toBeNull();
  });

  it('connects a device that already reports connected at once', async () => {
    const device = new ScriptedPeripheral();
    device.state.next('connected');
    const manager = new BleManager(central());
    await expect(manager.connect(device)).resolves.toBe(true);
    expect(manager.connectedDevice).toBe(device);
    // No disconnect means the stale-link cleanup was skipped; the clock is never moved, so there
    // was no settling wait either.
    expect(device.disconnects).toEqual([]);
  });

  it('settles 400 ms after clearing a stale link, then connects', async () => {
    const device = new ScriptedPeripheral();
    const manager = new BleManager(central());
    // Not awaited yet, because the promise cannot settle until the fake clock moves.
    const connecting = manager.connect(device);
    // Stops 1 ms short of the 400 ms pause to show that connecting has not begun; the next step
    // completes it.
    await vi.advanceTimersByTimeAsync(399);
    expect(device.isConnected).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(connecting).resolves.toBe(true);
    expect(device.disconnects).toEqual([false]);
    expect([manager.connectedDevice, manager._pendingDevice]).toEqual([device, null]);
    // A dropped link must clear the connected device without any call to the manager.
    device.state.next('disconnected');
    expect(manager.connectedDevice).toBeNull();
  });

  // Both rows start with the disconnect that clears a stale link. Only the time-out adds a second
  // one, for the attempt that never settled.
  it.each([
    ['time-out', 'hang' as const, [false, false]],
    ['library error', new Error('GATT 133'), [false]],
  ])('turns a connect %s into false and clears its state', async (_name, outcome, disconnects) => {
    const device = new ScriptedPeripheral();
    device.connectOutcome = outcome;
    const manager = new BleManager(central());
    const connecting = manager.connect(device);
    // Covers the 400 ms settling pause plus 15_000 ms for the connect time-out.
    await vi.advanceTimersByTimeAsync(15_400);
    await expect(connecting).resolves.toBe(false);
    expect([manager.connectedDevice, manager._pendingDevice]).toEqual([null, null]);
    expect(device.disconnects).toEqual(disconnects);
  });

  it('retries discovery twice, 1500 ms apart, and ignores an MTU failure', async () => {
    const device = new ScriptedPeripheral();
    device.state.next('connected');
    device.mtuFails = true;
    const services = [service('2001', 'ca2a')];
    device.discoveries = [new Error('GATT busy'), new Error('GATT busy'), services];
    const manager = new BleManager(central());
    const discovering = manager.discoverServicesWithRetry(device);
    // At 1_499 ms only the first attempt has run. Another 1_501 ms makes 3_000 ms, exactly the two
    // pauses before the third attempt succeeds.
    await vi.advanceTimersByTimeAsync(1_499);
    expect(device.discoverCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(1_501);
    await expect(discovering).resolves.toBe(services);
    expect(manager._discoveredServices).toBe(services);
    expect(manager.negotiatedMtu).toBeNull();
  });

  it('keeps the MTU the exchange reported until the next discovery', async () => {
    const device = new ScriptedPeripheral();
    device.state.next('connected');
    device.discoveries = [[service('2001', 'ca2a')], [service('2001', 'ca2a')]];
    const manager = new BleManager(central());
    await manager.discoverServicesWithRetry(device);
    // The fake returns what it was asked for, so this also fixes the requested MTU at 512.
    expect(manager.negotiatedMtu).toBe(512);
    device.mtuFails = true;
    // The failed exchange must leave null and not the 512 from the earlier discovery.
    await manager.discoverServicesWithRetry(device);
    expect(manager.negotiatedMtu).toBeNull();
  });

  // The fake stays connected in both rows, so stopping after one call can only come from the error
  // itself. The other error uses up all three attempts.
  it.each([
    ['a disconnected device', new Error('Device is not connected'), 1],
    ['three generic failures', new Error('GATT busy'), 3],
  ])('stops discovery on %s and raises the last error', async (_name, error, calls) => {
    const device = new ScriptedPeripheral();
    device.state.next('connected');
    device.discoveries = [error, error, error];
    const manager = new BleManager(central());
    const discovering = manager.discoverServicesWithRetry(device);
    // The expectation is attached before the clock moves; otherwise the rejection would happen
    // with no handler and be reported as unhandled.
    const outcome = expect(discovering).rejects.toBe(error);
    await vi.advanceTimersByTimeAsync(3_000);
    await outcome;
    expect(device.discoverCalls).toBe(calls);
  });

  it('refuses discovery without a connected device', async () => {
    const manager = new BleManager(central());
    await expect(manager.ensureServicesDiscovered()).rejects.toThrow(
      'ensureServicesDiscovered called with no connected device.',
    );
    // A new peripheral starts out disconnected, so the refusal comes before any discovery call and
    // needs no timer.
    await expect(manager.discoverServicesWithRetry(new ScriptedPeripheral())).rejects.toThrow(
      'discoverServices aborted: device AA:BB is disconnected',
    );
  });

  it('scans only with the adapter on and no scan running', async () => {
    const scans = [
      { overrides: { adapterState: of('off' as const) }, expected: [] },
      { overrides: { isScanning: true }, expected: [] },
      { overrides: {}, expected: [[{ timeoutMs: 8_000 }]] },
    ];
    for (const { overrides, expected } of scans) {
      const startScan = vi.fn(() => Promise.resolve());
      await new BleManager(central({ ...overrides, startScan })).startScan();
      // Compares the full call list: an empty list means no scan was started, and the last case
      // expects one call with one options argument.
      expect(startScan.mock.calls).toEqual(expected);
    }
  });

  // The last row shows that missing support outweighs an adapter that reports on.
  it.each([
    [true, 'on' as const, BluetoothReadinessIssue.ready],
    [true, 'unauthorized' as const, BluetoothReadinessIssue.permissionSettingsRequired],
    [false, 'on' as const, BluetoothReadinessIssue.unsupported],
  ])('readiness with supported=%s and adapter %s', async (supported, state, issue) => {
    const manager = new BleManager(
      central({ isSupported: () => Promise.resolve(supported), adapterState: of(state) }),
    );
    await expect(manager.getReadinessIssue()).resolves.toBe(issue);
  });
});
