/**
 * The BLE central: adapter state, scanning with manufacturer data, GATT connections, discovery,
 * notifications and writes. Implementations: ble.capacitor.ts (Android and Web Bluetooth through the
 * plugin) and ble.sim.ts (the virtual headset).
 */
import type { Observable } from 'rxjs';
import type { BleUuid } from './ble_uuid';

export { BleUuid } from './ble_uuid';

export type BleAdapterState =
  'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

export type BleConnectionState = 'connected' | 'disconnected';

/** Start-up options of the library; the power alert and state restoration only matter where the platform has them. */
export interface BleLibraryOptions {
  readonly showPowerAlert: boolean;
  readonly restoreState: boolean;
}

export interface BleScanResult {
  readonly device: BlePeripheral;
  readonly advertisementName: string;
  readonly rssi: number;
  /** 16-bit company identifier to the bytes that follow it in the advertisement. */
  readonly manufacturerData: ReadonlyMap<number, Uint8Array>;
}

export interface BleCharacteristicProperties {
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

export interface BleDescriptor {
  readonly uuid: BleUuid;
  /** The last value read from or written to the descriptor; empty when none is known. */
  readonly lastValue: Uint8Array;
}

export interface BleCharacteristic {
  readonly uuid: BleUuid;
  readonly serviceUuid: BleUuid;
  readonly properties: BleCharacteristicProperties;
  readonly descriptors: readonly BleDescriptor[];
  readonly isNotifying: boolean;
  /** Writes the client configuration descriptor. */
  setNotifyValue(enabled: boolean): Promise<void>;
  /** Values notified by the device (never the app's own writes). */
  readonly onValueReceived: Observable<Uint8Array>;
  write(value: Uint8Array, options: { readonly withoutResponse: boolean }): Promise<void>;
}

export interface BleService {
  readonly uuid: BleUuid;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleConnectOptions {
  readonly timeoutMs: number;
  readonly autoConnect: boolean;
}

export interface BlePeripheral {
  readonly remoteId: string;
  readonly platformName: string;
  readonly isConnected: boolean;
  /** Delivers the current state first. */
  readonly connectionState: Observable<BleConnectionState>;
  /** The reason of the last disconnect, when the library knows one. */
  readonly disconnectReason: string | null;
  /** Fails with {@link BleTimeoutError} when the link is not up within the time-out. */
  connect(options: BleConnectOptions): Promise<void>;
  /** `queue: false` skips the library's queue of pending operations. */
  disconnect(options?: { readonly queue: boolean }): Promise<void>;
  requestConnectionPriority(priority: 'high'): Promise<void>;
  /** Resolves with the MTU in force afterwards. */
  requestMtu(mtu: number): Promise<number>;
  discoverServices(): Promise<readonly BleService[]>;
}

export interface BleCentral {
  isSupported(): Promise<boolean>;
  /** Delivers the current state first. */
  readonly adapterState: Observable<BleAdapterState>;
  readonly isScanning: boolean;
  /** Starts a scan without a service filter that stops by itself after the time-out. */
  startScan(options: { readonly timeoutMs: number }): Promise<void>;
  stopScan(): Promise<void>;
  /** Each event is the whole list found by the running scan so far. */
  readonly scanResults: Observable<readonly BleScanResult[]>;
  setOptions(options: BleLibraryOptions): Promise<void>;
}

/** A library operation that did not finish in time. */
export class BleTimeoutError extends Error {
  override readonly name = 'TimeoutException';
  constructor(
    message: string,
    readonly durationMs: number,
  ) {
    super(message);
  }
}
