/*
 * Adapts the Bluetooth LE plugin to the platform's BLE interfaces. The central initializes the
 * plugin lazily and shares that one attempt among its callers, then turns scan callbacks into
 * result lists whose peripherals are cached by device id. A peripheral tracks its own connection
 * state from the plugin calls and the disconnect callback, and builds characteristics from the
 * discovered services. Characteristics address the plugin by device, service and characteristic
 * id. Bytes are copied on their way in and out, so neither side shares a buffer with the other.
 */
import {
  BleClient,
  ConnectionPriority,
  type BleClientInterface,
  type BleService as PluginService,
  type ScanResult,
} from '@capacitor-community/bluetooth-le';
import { AppLogger } from '../../core/logger/app_logger';
import { BehaviorSubject, catchError, from, of, Subject, switchMap, type Observable } from 'rxjs';
import {
  BleTimeoutError,
  BleUuid,
  type BleAdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleCharacteristicProperties,
  type BleConnectionState,
  type BleDescriptor,
  type BleLibraryOptions,
  type BlePeripheral,
  type BleScanResult,
  type BleService,
} from './index';

/**
 * The client characteristic configuration descriptor, which holds whether notifications are on.
 */
const cccd = '00002902-0000-1000-8000-00805f9b34fb';
const log = AppLogger.of('ble');
/** The ATT MTU every link starts with; no exchange goes below it. */
const attDefaultMtu = 23;

/**
 * Copies just the window the view covers. A view may start inside a larger buffer, and taking
 * `view.buffer` whole would then add foreign bytes.
 */
function toBytes(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

/**
 * `slice` gives a new buffer of exactly the right length. Passing `bytes.buffer` directly would
 * expose the neighbouring bytes whenever `bytes` is itself a window into a larger array.
 */
function toView(bytes: Uint8Array): DataView {
  const copy = bytes.slice();
  return new DataView(copy.buffer);
}

/**
 * Goes by the message, in any letter case: 'Connection timeout' and 'time out' both match. An
 * error worded otherwise reaches the caller unchanged.
 */
function isTimeout(error: unknown): boolean {
  return error instanceof Error && /time ?out/i.test(error.message);
}

class PluginDescriptor implements BleDescriptor {
  /**
   * Empty until `setNotifyValue` fills it, and that happens for the configuration descriptor only.
   */
  lastValue: Uint8Array = new Uint8Array(0);
  constructor(readonly uuid: BleUuid) {}
}

class PluginCharacteristic implements BleCharacteristic {
  readonly uuid: BleUuid;
  readonly serviceUuid: BleUuid;
  readonly properties: BleCharacteristicProperties;
  readonly descriptors: readonly PluginDescriptor[];
  /**
   * Replays nothing: a subscriber misses values that arrived before it subscribed, so subscribe
   * before switching notifications on.
   */
  private readonly values = new Subject<Uint8Array>();
  private notifying = false;

  constructor(
    private readonly client: BleClientInterface,
    private readonly deviceId: string,
    private readonly service: string,
    private readonly characteristic: string,
    properties: BleCharacteristicProperties,
    descriptors: readonly string[],
  ) {
    // The parsed ids are for callers. The plugin calls keep using the id strings exactly as the
    // plugin reported them.
    this.uuid = BleUuid.parse(characteristic);
    this.serviceUuid = BleUuid.parse(service);
    this.properties = {
      write: properties.write,
      writeWithoutResponse: properties.writeWithoutResponse,
      notify: properties.notify,
      indicate: properties.indicate,
    };
    this.descriptors = descriptors.map((uuid) => new PluginDescriptor(BleUuid.parse(uuid)));
  }

  get isNotifying(): boolean {
    return this.notifying;
  }

  get onValueReceived(): Observable<Uint8Array> {
    return this.values.asObservable();
  }

  /**
   * Waits for the plugin before changing `notifying`, so a rejected call leaves the former state
   * in place. The returned promise also covers the descriptor read-back, after which `lastValue`
   * is up to date.
   */
  async setNotifyValue(enabled: boolean): Promise<void> {
    if (enabled) {
      await this.client.startNotifications(this.deviceId, this.service, this.characteristic, (value) =>
        this.values.next(toBytes(value)),
      );
    } else {
      await this.client.stopNotifications(this.deviceId, this.service, this.characteristic);
    }
    this.notifying = enabled;
    await this.refreshConfiguration(enabled);
  }

  /** Reads the configuration descriptor back; where the platform cannot, records what was written. */
  private async refreshConfiguration(enabled: boolean): Promise<void> {
    // A characteristic listed without this descriptor has nothing to refresh, and switching its
    // notifications still succeeds.
    const descriptor = this.descriptors.find((candidate) => candidate.uuid.str128 === cccd);
    if (descriptor === undefined) return;
    try {
      const value = await this.client.readDescriptor(this.deviceId, this.service, this.characteristic, cccd);
      descriptor.lastValue = toBytes(value);
    } catch (error) {
      log.d(`CCCD read-back unavailable, keeping the written value: ${String(error)}`);
      // Stands in for the read value in little-endian order: enabling records 01 00, disabling 00
      // 00. A failed read therefore does not fail `setNotifyValue`.
      descriptor.lastValue = Uint8Array.of(enabled ? 0x01 : 0x00, 0x00);
    }
  }

  write(value: Uint8Array, options: { readonly withoutResponse: boolean }): Promise<void> {
    // Both paths send a copy, so the caller may reuse its array while the write is pending.
    return options.withoutResponse
      ? this.client.writeWithoutResponse(this.deviceId, this.service, this.characteristic, toView(value))
      : this.client.write(this.deviceId, this.service, this.characteristic, toView(value));
  }
}

/**
 * Keeps the connection state itself instead of asking the plugin, so `state` and
 * `disconnectReason` must change together, the reason first.
 */
class PluginPeripheral implements BlePeripheral {
  private readonly state = new BehaviorSubject<BleConnectionState>('disconnected');
  disconnectReason: string | null = null;

  constructor(
    private readonly client: BleClientInterface,
    readonly remoteId: string,
    readonly platformName: string,
  ) {}

  get isConnected(): boolean {
    return this.state.value === 'connected';
  }

  get connectionState(): Observable<BleConnectionState> {
    return this.state.asObservable();
  }

  async connect(options: { readonly timeoutMs: number }): Promise<void> {
    try {
      await this.client.connect(
        this.remoteId,
        () => {
          // Runs when the plugin reports the link gone. The reason is set before the state is
          // published, so a subscriber that reacts to 'disconnected' can already read it.
          this.disconnectReason = 'disconnected by the device or the system';
          this.state.next('disconnected');
        },
        { timeout: options.timeoutMs },
      );
    } catch (error) {
      // Callers can tell a time-out from other failures by its class. The state is left as it was,
      // because 'connected' is published only after the plugin call succeeds.
      if (isTimeout(error)) throw new BleTimeoutError(String(error), options.timeoutMs);
      throw error;
    }
    // Clears the reason of an earlier drop before announcing the new link.
    this.disconnectReason = null;
    this.state.next('connected');
  }

  async disconnect(): Promise<void> {
    await this.client.disconnect(this.remoteId);
    // A null reason marks a disconnect that was asked for. It overwrites whatever the callback may
    // have recorded while the plugin call was pending.
    this.disconnectReason = null;
    this.state.next('disconnected');
  }

  requestConnectionPriority(): Promise<void> {
    return this.client.requestConnectionPriority(this.remoteId, ConnectionPriority.CONNECTION_PRIORITY_HIGH);
  }

  /**
   * The plugin negotiates the MTU inside `connect`; this reads back what it got. It answers -1 when the
   * exchange failed, and the link then runs at the ATT default.
   */
  async requestMtu(): Promise<number> {
    // The lower bound turns -1 into 23 and leaves 247 as it is. A size passed by the caller is not
    // used.
    return Math.max(attDefaultMtu, await this.client.getMtu(this.remoteId));
  }

  async discoverServices(): Promise<readonly BleService[]> {
    try {
      await this.client.discoverServices(this.remoteId);
    } catch (error) {
      // Web Bluetooth has no explicit discovery; the service list below is what counts.
      log.d(`discoverServices unavailable, reading the service list: ${String(error)}`);
    }
    // Runs whether or not the explicit discovery worked. Unlike that step, a failure here reaches
    // the caller.
    const services = await this.client.getServices(this.remoteId);
    // Each call builds new characteristic objects. Notification state and value subscriptions stay
    // with the objects of the earlier call, so hold on to one set while using it.
    return services.map((service) => this.toService(service));
  }

  private toService(service: PluginService): BleService {
    return {
      uuid: BleUuid.parse(service.uuid),
      characteristics: service.characteristics.map(
        (characteristic) =>
          new PluginCharacteristic(
            this.client,
            this.remoteId,
            service.uuid,
            characteristic.uuid,
            characteristic.properties,
            characteristic.descriptors.map((descriptor) => descriptor.uuid),
          ),
      ),
    };
  }
}

/** The BLE central over @capacitor-community/bluetooth-le: Android natively, Web Bluetooth in a browser. */
export class CapacitorBleCentral implements BleCentral {
  /**
   * The initial 'unknown' is not what callers of `adapterState` normally see, since that stream
   * waits for the first real reading.
   */
  private readonly adapter = new BehaviorSubject<BleAdapterState>('unknown');
  private readonly results = new Subject<readonly BleScanResult[]>();
  /**
   * Kept for the life of the central and not per scan. A device found again gets the same object,
   * with its connection state and disconnect reason intact.
   */
  private readonly peripherals = new Map<string, PluginPeripheral>();
  /**
   * The running or finished initialization; null before the first one and again after a failure.
   */
  private initialization: Promise<void> | null = null;
  private scanning = false;
  private scanTimer: ReturnType<typeof setTimeout> | null = null;
  options: BleLibraryOptions | null = null;

  constructor(private readonly client: BleClientInterface = BleClient) {}

  /** The adapter state after the plugin is initialized; `unavailable` when it cannot be. */
  get adapterState(): Observable<BleAdapterState> {
    // Reading the property starts the initialization, even before anybody subscribes. After a
    // failure the stream emits 'unavailable' and completes; reading the property again makes a new
    // attempt.
    return from(this.initialize()).pipe(
      switchMap(() => this.adapter),
      catchError(() => of<BleAdapterState>('unavailable')),
    );
  }

  get isScanning(): boolean {
    return this.scanning;
  }

  get scanResults(): Observable<readonly BleScanResult[]> {
    return this.results.asObservable();
  }

  async isSupported(): Promise<boolean> {
    try {
      await this.initialize();
      return true;
    } catch (error) {
      log.w('BLE is not available on this platform', { error });
      return false;
    }
  }

  /**
   * The plugin has no power-alert or state-restoration switches on Android and the web, so they are only
   * kept. It is not initialized here: on Android that asks for the Bluetooth permissions, which belong to
   * the first use of the adapter, not to start-up.
   */
  setOptions(options: BleLibraryOptions): Promise<void> {
    this.options = options;
    return Promise.resolve();
  }

  async startScan(options: { readonly timeoutMs: number }): Promise<void> {
    await this.initialize();
    // Belongs to this one scan, so a new scan starts with an empty list. Updating a key in a Map
    // keeps its position, which leaves devices in the order they were first heard.
    const found = new Map<string, BleScanResult>();
    await this.client.requestLEScan({ allowDuplicates: false }, (result) => {
      found.set(result.device.deviceId, this.toScanResult(result));
      // Publishes a new array each time, so a list a subscriber has kept does not grow later.
      this.results.next([...found.values()]);
    });
    // Set once the plugin has accepted the scan; if the request is rejected, the flag and the
    // timer stay untouched.
    this.scanning = true;
    this.scanTimer = setTimeout(() => {
      // Nobody awaits the timed stop, so its rejection is caught here rather than left unhandled.
      this.stopScan().catch((error: unknown) => log.w('stopping the timed scan failed', { error }));
    }, options.timeoutMs);
  }

  async stopScan(): Promise<void> {
    if (this.scanTimer !== null) clearTimeout(this.scanTimer);
    this.scanTimer = null;
    // The timer is cleared before this check. The flag then drops before the plugin is called, so
    // a second stop during a pending one returns without calling the plugin again.
    if (!this.scanning) return;
    this.scanning = false;
    await this.client.stopLEScan();
  }

  private initialize(): Promise<void> {
    // Concurrent callers share one attempt, so the plugin is initialized once. A failure clears
    // the field to let the next call retry, and is thrown again so that those already waiting see
    // it.
    this.initialization ??= this.start().catch((error: unknown) => {
      this.initialization = null;
      throw error;
    });
    return this.initialization;
  }

  private async start(): Promise<void> {
    // Scan results never give a location (the manifest says so), so Android 12+ needs no location permission.
    await this.client.initialize({ androidNeverForLocation: true });
    // Publishes a real state before the initialization resolves; `adapterState` relies on this for
    // its first value.
    this.adapter.next((await this.client.isEnabled()) ? 'on' : 'off');
    try {
      await this.client.startEnabledNotifications((enabled) => this.adapter.next(enabled ? 'on' : 'off'));
    } catch (error) {
      // Web Bluetooth reports availability only once; the state read above stays.
      log.d(`adapter state notifications unavailable: ${String(error)}`);
    }
  }

  private toScanResult(result: ScanResult): BleScanResult {
    const { deviceId, name } = result.device;
    let peripheral = this.peripherals.get(deviceId);
    if (peripheral === undefined) {
      // The name is fixed when the device is first seen: device name, then advertised name, then
      // empty. The advertisement name in the result prefers the advertised one and is worked out
      // anew for each report.
      peripheral = new PluginPeripheral(this.client, deviceId, name ?? result.localName ?? '');
      this.peripherals.set(deviceId, peripheral);
    }
    const manufacturerData = new Map<number, Uint8Array>();
    // Object keys are strings, so the company number is converted back. Without manufacturer data
    // the map is empty, not absent.
    for (const [company, data] of Object.entries(result.manufacturerData ?? {})) {
      manufacturerData.set(Number(company), toBytes(data));
    }
    return {
      device: peripheral,
      advertisementName: result.localName ?? name ?? '',
      rssi: result.rssi ?? 0,
      manufacturerData,
    };
  }
}
