/*
 * Drives a BLE link through scan, connect, service discovery, characteristic lookup and write, and
 * keeps what it knows of that link in a few fields. A caller connects first, then discovers
 * services, and hands the returned list to findCharacteristic to get something to write to. The
 * subscription that connect starts runs beside these calls and clears the fields when the link
 * drops. Failures surface in different ways: connect answers false, discovery and writes throw,
 * and the adapter checks turn errors into a plain value.
 */
import type { Subscription } from 'rxjs';
import { firstValueFrom } from 'rxjs';
import { AppLogger } from '../../core/logger/app_logger';
import { now } from '../../core/utils/clock';
import {
  BleTimeoutError,
  type BleAdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BlePeripheral,
  type BleService,
} from '../../platform/ble';
import { BleUtils } from './ble_utils';
import { BluetoothReadinessIssue, evaluateBluetoothReadiness } from './bluetooth_readiness';
import { GattProfile } from './gatt_profile';
import { uuidMatches } from './uuid_matching';

const defaultScanTimeoutMs = 8_000;
const connectSettleMs = 400;
const connectTimeoutMs = 15_000;
/**
 * With a pause before the second and third attempt, discovery spends up to 3,000 ms waiting on top
 * of the attempts themselves.
 */
const discoveryAttempts = 3;
const discoveryRetryPauseMs = 1_500;

/**
 * A plain Error gives its message alone, new TypeError('x') gives "TypeError: x", and a thrown
 * non-Error goes through String. discoverServicesWithRetry searches this text, so a change of
 * wording here can change when it stops retrying.
 */
function errorText(error: unknown): string {
  return error instanceof Error
    ? `${error.name === 'Error' ? '' : `${error.name}: `}${error.message}`
    : String(error);
}

/** The one wrapper of the BLE central library: scan, connect, discovery, writes, disconnect. */
export class BleManager {
  private readonly log = AppLogger.of('ble');
  connectedDevice: BlePeripheral | null = null;
  /**
   * Holds a list only after a successful discovery; a new discovery, a failed connect or the loss
   * of the connected device sets it back to null.
   */
  private discoveredServices: readonly BleService[] | null = null;
  private pendingDevice: BlePeripheral | null = null;
  private connectionStateSubscription: Subscription | null = null;
  /** The ATT MTU of the current link as the last exchange reported it; null when unknown. */
  negotiatedMtu: number | null = null;

  constructor(readonly central: BleCentral) {}

  get _discoveredServices(): readonly BleService[] | null {
    return this.discoveredServices;
  }

  get _pendingDevice(): BlePeripheral | null {
    return this.pendingDevice;
  }

  get adapterState(): BleCentral['adapterState'] {
    return this.central.adapterState;
  }

  get scanResults(): BleCentral['scanResults'] {
    return this.central.scanResults;
  }

  async currentAdapterState(): Promise<BleAdapterState> {
    // Takes the first state the stream emits and unsubscribes, so the call waits for as long as
    // the stream stays silent.
    return firstValueFrom(this.central.adapterState);
  }

  /**
   * False covers missing BLE support, a failed query and each state other than 'on', 'turningOn'
   * included.
   */
  async isAdapterOn(): Promise<boolean> {
    try {
      if (!(await this.central.isSupported())) return false;
      return (await this.currentAdapterState()) === 'on';
    } catch (error) {
      this.log.w('isAdapterOn failed', { error });
      return false;
    }
  }

  async startScan(timeoutMs = defaultScanTimeoutMs): Promise<void> {
    if (!(await this.isAdapterOn())) {
      this.log.w('Bluetooth adapter is not on.');
      return;
    }
    // A running scan is left as it is, so the time-out given by this second call has no effect.
    if (this.central.isScanning) {
      this.log.d('Already scanning.');
      return;
    }
    await this.central.startScan({ timeoutMs });
  }

  stopScan(): Promise<void> {
    return this.central.stopScan();
  }

  /**
   * Resolves to true only if the device reads as connected at the end. An ordinary failure
   * resolves to false; the promise rejects only when the recovery after a failure throws as well.
   */
  async connect(device: BlePeripheral): Promise<boolean> {
    if (device.isConnected) {
      this.connectedDevice = device;
      return true;
    }
    this.pendingDevice = device;
    try {
      // Being inside the try, a failing stopScan counts as a failed connect, whereas
      // clearStaleLink absorbs its own errors and lets the connect go on.
      await this.central.stopScan();
      await this.clearStaleLink(device);
      await device.connect({ timeoutMs: connectTimeoutMs, autoConnect: false });
      // Assigned before subscribing because the stream may report a lost link at once.
      // forgetDevice would then clear this field, and a later assignment would bring the dead
      // device back.
      this.connectedDevice = device;
      this.bindConnectionState(device);
      // The link can drop between the end of connect and this point, so success is read from the
      // device and not from the resolved call.
      if (device.isConnected) {
        this.pendingDevice = null;
        return true;
      }
      this.log.w(`Connection completed but device disconnected before discovery: ${device.remoteId}`);
      this.resetAfterFailedConnect();
      return false;
    } catch (error) {
      try {
        // Only a time-out is followed by a disconnect; other errors go straight to the reset.
        if (error instanceof BleTimeoutError) {
          this.log.w('Connection error: TimeoutException');
          await device.disconnect({ queue: false });
        } else {
          this.log.e(`Connection error: ${errorText(error)}`, { error });
        }
        this.resetAfterFailedConnect();
      } catch (recoveryError) {
        // The caller gets the recovery error in place of the connect error. pendingDevice is
        // cleared here since the reset may not have run.
        this.pendingDevice = null;
        throw recoveryError;
      }
      return false;
    }
  }

  private async clearStaleLink(device: BlePeripheral): Promise<void> {
    try {
      await device.disconnect({ queue: false });
      await BleUtils.delay(connectSettleMs);
      // Devices are compared by remoteId, so a different object for the same device matches too.
      if (this.connectedDevice?.remoteId === device.remoteId) this.connectedDevice = null;
    } catch (error) {
      this.log.d(`stale link clean-up ignored: ${errorText(error)}`);
    }
  }

  private resetAfterFailedConnect(): void {
    // Unsubscribing comes first, so a late event of the failed device cannot alter the fields once
    // they are reset.
    this.connectionStateSubscription?.unsubscribe();
    this.connectionStateSubscription = null;
    this.connectedDevice = null;
    this.discoveredServices = null;
    this.pendingDevice = null;
  }

  private bindConnectionState(device: BlePeripheral): void {
    this.connectionStateSubscription?.unsubscribe();
    this.connectionStateSubscription = null;
    let subscription: Subscription | null = null;
    // The stream may emit during subscribe itself, while subscription is still null. This flag
    // then keeps a listener that has already seen the disconnect from being stored as the current
    // one.
    let ended = false;
    subscription = device.connectionState.subscribe({
      next: (state) => {
        this.log.d(`device ${device.remoteId} connectionState: ${state}`);
        if (state === 'connected') {
          this.connectedDevice = device;
          return;
        }
        // Any state other than 'connected' reaches this point and is handled as a lost link.
        const reason = device.disconnectReason;
        this.log.w(`device ${device.remoteId} disconnected${reason === null ? '' : `: ${reason}`}`);
        this.forgetDevice(device);
        ended = true;
        subscription?.unsubscribe();
        // The field may hold a newer subscription by now, which must stay.
        if (this.connectionStateSubscription === subscription) this.connectionStateSubscription = null;
      },
      error: (error: unknown) => {
        this.log.e(`device ${device.remoteId} connectionState listen error: ${errorText(error)}`, { error });
      },
    });
    if (!ended) this.connectionStateSubscription = subscription;
  }

  /**
   * Each field is cleared only if it belongs to this device, so a late disconnect of device A
   * leaves the state of device B alone.
   */
  private forgetDevice(device: BlePeripheral): void {
    if (this.connectedDevice?.remoteId === device.remoteId) {
      this.connectedDevice = null;
      this.discoveredServices = null;
    }
    if (this.pendingDevice?.remoteId === device.remoteId) this.pendingDevice = null;
  }

  async ensureServicesDiscovered(): Promise<readonly BleService[]> {
    const device = this.connectedDevice;
    if (device === null) throw new Error('ensureServicesDiscovered called with no connected device.');
    return this.discoverServicesWithRetry(device);
  }

  async discoverServicesWithRetry(device: BlePeripheral): Promise<readonly BleService[]> {
    this.connectedDevice = device;
    // Results of an earlier link are dropped before the first check, so an aborted discovery
    // leaves no old services or MTU behind.
    this.discoveredServices = null;
    this.negotiatedMtu = null;
    if (!device.isConnected) {
      throw new Error(`discoverServices aborted: device ${device.remoteId} is disconnected`);
    }
    // The connection is checked again before each request because it can drop during the previous
    // await. Both requests log their own errors, so discovery goes ahead with or without them.
    if (device.isConnected) await this.requestHighConnectionPriority(device);
    if (device.isConnected) await this.requestMtu(device);

    let lastError: unknown = null;
    for (let attempt = 1; attempt <= discoveryAttempts; attempt++) {
      if (attempt > 1) {
        this.log.w(`discoverServices retry ${attempt - 1}/2`);
        await BleUtils.delay(discoveryRetryPauseMs);
      }
      // Thrown outside the try, so a link lost during the pause ends the whole discovery and is
      // not retried.
      if (!device.isConnected) {
        throw new Error(
          `discoverServices aborted before attempt ${attempt}: device ${device.remoteId} is disconnected`,
        );
      }
      try {
        const services = await device.discoverServices();
        this.discoveredServices = services;
        return services;
      } catch (error) {
        lastError = error;
        this.discoveredServices = null;
        this.log.e(`discoverServices attempt ${attempt}/${discoveryAttempts} failed: ${errorText(error)}`, {
          error,
        });
        const text = errorText(error).toLowerCase();
        const linkGone = text.includes('device is disconnected') || text.includes('device is not connected');
        // Retrying needs a live link. "Device is disconnected" matches after lower-casing and
        // stops the loop even if isConnected still reads true; another error on a live link leads
        // to the next attempt.
        if (!device.isConnected || linkGone) break;
      }
    }
    // Reached only after at least one failed attempt, so the error of the latest one is what the
    // caller sees.
    throw lastError;
  }

  private async requestMtu(device: BlePeripheral): Promise<void> {
    try {
      const mtu = await device.requestMtu(GattProfile.requestedMtu);
      this.negotiatedMtu = mtu;
      this.log.i(`MTU: ${mtu}`);
    } catch (error) {
      // negotiatedMtu stays null here, as discovery set it, and so reads as unknown.
      this.log.d(`requestMtu ignored: ${errorText(error)}`);
    }
  }

  async requestHighConnectionPriority(device: BlePeripheral | null = this.connectedDevice): Promise<void> {
    if (device === null || !device.isConnected) return;
    const startedAt = now();
    try {
      await device.requestConnectionPriority('high');
      this.log.i(`requestConnectionPriority(high) completed in ${now() - startedAt}ms`);
    } catch (error) {
      this.log.w(`requestConnectionPriority(high) failed: ${errorText(error)}`, { error });
    }
  }

  findCharacteristic(
    serviceUuid: string,
    characteristicUuid: string,
    services: readonly BleService[],
  ): BleCharacteristic | null {
    this.log.d(`Looking for service: ${serviceUuid}`);
    this.log.d(`Looking for characteristic: ${characteristicUuid}`);
    this.log.d('Available services:');
    for (const service of services) {
      this.log.d(`  - Service UUID: ${service.uuid.shortest}`);
      this.log.d('    Characteristics:');
      for (const characteristic of service.characteristics) {
        this.log.d(`      - Char UUID: ${characteristic.uuid.shortest}`);
      }
    }
    // Only the first matching service is searched. If a second service with the same UUID held the
    // characteristic, the result would still be null.
    const service = services.find((candidate) => uuidMatches(serviceUuid, candidate.uuid));
    if (service === undefined) {
      this.log.w(`Service not found: ${serviceUuid}`);
      return null;
    }
    const characteristic = service.characteristics.find((candidate) =>
      uuidMatches(characteristicUuid, candidate.uuid),
    );
    if (characteristic === undefined) {
      this.log.w(`Characteristic not found: ${characteristicUuid} in service: ${service.uuid.shortest}`);
      return null;
    }
    this.log.d(`Characteristic found: ${characteristic.uuid.shortest}`);
    return characteristic;
  }

  async writeCharacteristic(
    characteristic: BleCharacteristic,
    bytes: Uint8Array,
    withoutResponse: boolean,
  ): Promise<void> {
    try {
      await characteristic.write(bytes, { withoutResponse });
    } catch (error) {
      this.log.e(`Write error: ${errorText(error)}`, { error });
      // Logged and thrown again, so the caller must handle a failed write itself.
      throw error;
    }
  }

  async getReadinessIssue(): Promise<BluetoothReadinessIssue> {
    try {
      const supported = await this.central.isSupported();
      // The fixed 'granted' does not influence the result, since evaluateBluetoothReadiness
      // decides by support and adapter state alone.
      return evaluateBluetoothReadiness(await this.currentAdapterState(), 'granted', supported);
    } catch (error) {
      this.log.w('getReadinessIssue failed', { error });
      return BluetoothReadinessIssue.unknown;
    }
  }

  async disconnectDevice(device: BlePeripheral): Promise<void> {
    try {
      await device.disconnect({ queue: true });
    } catch (error) {
      this.log.e(`Disconnection error: ${errorText(error)}`, { error });
    }
    // Runs after a failed disconnect too, so the device is forgotten either way. The listener is
    // removed only after the await and can still report the disconnect.
    this.forgetDevice(device);
    this.connectionStateSubscription?.unsubscribe();
    this.connectionStateSubscription = null;
  }
}
