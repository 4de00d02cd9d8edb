/*
 * Implements the platform's BLE interfaces over in-memory virtual headsets, with timers in place
 * of a radio. A scan polls the devices in range at a fixed interval and publishes the accumulated
 * list. Headset peripherals and characteristics hold next to no state of their own: connection,
 * notification and fault state live in the virtual headset, which a test can change at any moment.
 * Peripherals refer back to the central for the adapter state, and turning the adapter off drops
 * the links and ends the scan.
 */
import { BehaviorSubject, filter, map, Subject, type Observable } from 'rxjs';
import { SimOtherDevice, type SimOtherDeviceOptions } from '../../../sim/headset/other_device';
import type {
  SimAdvertisement,
  SimCharacteristicLayout,
  VirtualHeadset,
} from '../../../sim/headset/virtual_headset';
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
 * Also the wait before the first result: a scan publishes nothing until one interval has passed.
 */
const advertisingIntervalMs = 100;
const cccdUuid = BleUuid.parse('2902');

class SimDescriptor implements BleDescriptor {
  readonly uuid = cccdUuid;
  lastValue: Uint8Array = new Uint8Array(0);
}

class SimCharacteristic implements BleCharacteristic {
  readonly uuid: BleUuid;
  readonly serviceUuid: BleUuid;
  readonly properties: BleCharacteristicProperties;
  readonly descriptors: readonly BleDescriptor[];
  readonly onValueReceived: Observable<Uint8Array>;
  /**
   * Null when the characteristic supports neither notifications nor indications; its descriptor
   * list is then empty.
   */
  private readonly cccd: SimDescriptor | null;

  constructor(
    private readonly headset: VirtualHeadset,
    serviceUuid: string,
    private readonly layout: SimCharacteristicLayout,
  ) {
    this.uuid = BleUuid.parse(layout.uuid);
    this.serviceUuid = BleUuid.parse(serviceUuid);
    this.properties = layout;
    this.cccd = layout.notify || layout.indicate ? new SimDescriptor() : null;
    this.descriptors = this.cccd === null ? [] : [this.cccd];
    // The headset sends the notifications of its characteristics through one stream, so this picks
    // out its own by the id string of the layout. Every delivery is a copy, so a subscriber that
    // alters the bytes does not affect others.
    this.onValueReceived = headset.notificationStream.pipe(
      filter((notification) => notification.characteristic === layout.uuid),
      map((notification) => notification.bytes.slice()),
    );
  }

  get isNotifying(): boolean {
    // Asks the headset rather than a local flag, so characteristic objects from separate
    // discoveries agree.
    return this.headset.isNotifying(this.layout.uuid);
  }

  async setNotifyValue(enabled: boolean): Promise<void> {
    await this.headset.setNotifying(this.layout.uuid, enabled);
    // Updated after the headset has accepted the change; if it refuses, the old value stays.
    // Enabling gives 01 00, disabling 00 00.
    if (this.cccd !== null) this.cccd.lastValue = Uint8Array.of(enabled ? 0x01 : 0x00, 0x00);
  }

  write(value: Uint8Array, options: { readonly withoutResponse: boolean }): Promise<void> {
    // The headset's last argument has the opposite sense, true for a write with response, hence
    // the negation. The copy lets the caller reuse its array.
    return this.headset.write(this.layout.uuid, value.slice(), !options.withoutResponse);
  }
}

/**
 * A thin view of one headset. State getters read through to it, so a link dropped by the headset
 * or the adapter shows here without any bookkeeping.
 */
class SimPeripheral implements BlePeripheral {
  constructor(
    readonly headset: VirtualHeadset,
    private readonly central: SimBleCentral,
  ) {}

  get remoteId(): string {
    return this.headset.remoteId;
  }

  get platformName(): string {
    return this.headset.state.name;
  }

  get isConnected(): boolean {
    return this.headset.isConnected;
  }

  get connectionState(): Observable<BleConnectionState> {
    return this.headset.link.asObservable();
  }

  get disconnectReason(): string | null {
    return this.headset.lastDisconnectReason;
  }

  async connect(options: { readonly timeoutMs: number }): Promise<void> {
    // Checked before the timer is set up, so with the adapter off the call fails at once instead
    // of running into its time-out.
    if (this.central.currentAdapterState !== 'on') throw new Error('Bluetooth adapter is off');
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A promise that can only reject, so in the race below it matters solely when the headset has
    // not answered within `timeoutMs`.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new BleTimeoutError('connect timed out', options.timeoutMs)),
        options.timeoutMs,
      );
    });
    try {
      await Promise.race([this.headset.acceptConnection(), timeout]);
    } finally {
      // Runs on success and failure alike, so no timer outlives the call.
      clearTimeout(timer);
    }
  }

  disconnect(): Promise<void> {
    return this.headset.disconnect();
  }

  async requestConnectionPriority(): Promise<void> {
    // Takes the headset's latency and changes nothing else.
    await this.pause();
  }

  async requestMtu(mtu: number): Promise<number> {
    await this.pause();
    // The result is whatever the headset settles on, which need not be the requested size.
    return this.headset.negotiateMtu(mtu);
  }

  async discoverServices(): Promise<readonly BleService[]> {
    await this.pause();
    // Checked after the delay, so a link that drops while discovery is under way fails it too.
    if (!this.headset.isConnected) throw new Error('device is not connected');
    // Asked for only once the link is known to be up, so a call on a disconnected device does not
    // touch the scripted faults. Null means discovery goes ahead.
    const failure = this.headset.faults.takeDiscoveryFailure();
    if (failure !== null) throw new Error(failure);
    return this.headset.services.map((service) => ({
      uuid: BleUuid.parse(service.uuid),
      characteristics: service.characteristics.map(
        (layout) => new SimCharacteristic(this.headset, service.uuid, layout),
      ),
    }));
  }

  private pause(): Promise<void> {
    // Reads the latency at each call, so a changed value applies from the next operation on.
    return new Promise((resolve) => setTimeout(resolve, this.headset.latencyMs));
  }
}

/** A device that advertises and refuses every connection. */
class SimOtherPeripheral implements BlePeripheral {
  readonly isConnected = false;
  readonly connectionState: Observable<BleConnectionState> = new BehaviorSubject<BleConnectionState>(
    'disconnected',
  ).asObservable();
  readonly disconnectReason = null;

  constructor(readonly device: SimOtherDevice) {}

  get remoteId(): string {
    return this.device.remoteId;
  }

  get platformName(): string {
    return this.device.options.name;
  }

  connect(): Promise<void> {
    // Rejects at once; the time-out a caller passes plays no part.
    return Promise.reject(new Error(`${this.remoteId} refuses connections`));
  }

  disconnect(): Promise<void> {
    // There is no link to end, so this succeeds where the other operations reject.
    return Promise.resolve();
  }

  requestConnectionPriority(): Promise<void> {
    return Promise.reject(new Error('device is not connected'));
  }

  requestMtu(): Promise<number> {
    return Promise.reject(new Error('device is not connected'));
  }

  discoverServices(): Promise<readonly BleService[]> {
    return Promise.reject(new Error('device is not connected'));
  }
}

/**
 * Pairs a peripheral with a function instead of a fixed advertisement, so each scan tick sees the
 * device as it is at that moment.
 */
interface Advertiser {
  readonly peripheral: BlePeripheral;
  /** None while the device sends nothing (connected, or silent). */
  readonly advertisement: () => SimAdvertisement | null;
}

/** The BLE central over virtual headsets in range, among other devices that only advertise. */
export class SimBleCentral implements BleCentral {
  private readonly adapter = new BehaviorSubject<BleAdapterState>('on');
  private readonly results = new Subject<readonly BleScanResult[]>();
  /**
   * One peripheral per headset, created on first use, so scan results and `peripheralOf` hand out
   * the same object.
   */
  private readonly peripherals = new Map<VirtualHeadset, SimPeripheral>();
  /**
   * Doubles as the scanning flag: non-null exactly while a scan runs, so it must be reset whenever
   * the interval is cleared.
   */
  private scanTimer: ReturnType<typeof setInterval> | null = null;
  private scanStopTimer: ReturnType<typeof setTimeout> | null = null;
  options: BleLibraryOptions | null = null;

  private readonly others: SimOtherPeripheral[] = [];

  constructor(private readonly headsets: readonly VirtualHeadset[]) {}

  /** Puts another advertising device in range. */
  addOtherDevice(options: SimOtherDeviceOptions): void {
    this.others.push(new SimOtherPeripheral(new SimOtherDevice(options)));
  }

  isSupported(): Promise<boolean> {
    return Promise.resolve(true);
  }

  get adapterState(): Observable<BleAdapterState> {
    return this.adapter.asObservable();
  }

  get currentAdapterState(): BleAdapterState {
    return this.adapter.value;
  }

  /** Turning the adapter off drops every link. */
  setAdapterState(state: BleAdapterState): void {
    // Links drop and the scan stops before the new state is published, so a subscriber that reacts
    // to it finds both already done. Turning the adapter on again resumes neither.
    if (state !== 'on') {
      for (const headset of this.headsets) headset.dropLink('adapter off');
      this.halt();
    }
    this.adapter.next(state);
  }

  get isScanning(): boolean {
    return this.scanTimer !== null;
  }

  get scanResults(): Observable<readonly BleScanResult[]> {
    return this.results.asObservable();
  }

  peripheralOf(headset: VirtualHeadset): BlePeripheral {
    let peripheral = this.peripherals.get(headset);
    if (peripheral === undefined) {
      peripheral = new SimPeripheral(headset, this);
      this.peripherals.set(headset, peripheral);
    }
    return peripheral;
  }

  startScan(options: { readonly timeoutMs: number }): Promise<void> {
    if (this.adapter.value !== 'on') return Promise.reject(new Error('Bluetooth adapter is off'));
    // Ends a scan that is still running. Without this the old interval would keep publishing, and
    // the old stop timer would cut the new scan short.
    this.halt();
    // One result per device, with its latest advertisement, in the order they were first heard.
    const found = new Map<string, BleScanResult>();
    this.scanTimer = setInterval(() => {
      for (const { peripheral, advertisement } of this.advertisers()) {
        const heard = advertisement();
        // A device that falls silent is skipped, not removed: a result it gave earlier in this
        // scan stays in the list with its last signal.
        if (heard === null) continue;
        found.set(peripheral.remoteId, {
          device: peripheral,
          advertisementName: heard.name,
          rssi: heard.rssi,
          manufacturerData: heard.manufacturerData,
        });
      }
      // Publishes on every tick, even when the list is empty or unchanged, and as a new array each
      // time.
      this.results.next([...found.values()]);
    }, advertisingIntervalMs);
    // Counted from the start of the scan; results that arrive do not extend it.
    this.scanStopTimer = setTimeout(() => this.halt(), options.timeoutMs);
    return Promise.resolve();
  }

  stopScan(): Promise<void> {
    this.halt();
    return Promise.resolve();
  }

  setOptions(options: BleLibraryOptions): Promise<void> {
    this.options = options;
    return Promise.resolve();
  }

  /**
   * Rebuilt on each tick, so a device added during a scan is heard from the next tick on. Headsets
   * come before other devices, which decides the order when several are first heard in the same
   * tick.
   */
  private advertisers(): Advertiser[] {
    return [
      ...this.headsets.map((headset) => ({
        peripheral: this.peripheralOf(headset),
        // A connected headset stops advertising, and a silent one can be made audible in mid-scan,
        // because both are read when the function is called.
        advertisement: () =>
          headset.isConnected || headset.advertising.silent ? null : headset.advertisement,
      })),
      ...this.others.map((other) => ({ peripheral: other, advertisement: () => other.device.advertisement })),
    ];
  }

  /**
   * Also called with no scan running, where it does nothing. Both timers are cleared together, so
   * neither remains from a finished scan.
   */
  private halt(): void {
    if (this.scanTimer !== null) clearInterval(this.scanTimer);
    if (this.scanStopTimer !== null) clearTimeout(this.scanStopTimer);
    this.scanTimer = null;
    this.scanStopTimer = null;
  }
}
