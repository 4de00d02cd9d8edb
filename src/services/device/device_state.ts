/*
 * Models what the app knows of the headset link as immutable values. A DeviceState starts from its
 * initial values and moves on by copying; its getters derive flags and the list of phones now
 * connected from the stored fields, so they cannot fall out of step with them. Addresses are
 * compared as text, which makes the one shared formatting function part of that matching.
 */
import { DeviceSessionState, DeviceSessionStateX } from '../ble/device_session_state';

/** The 6 address bytes in the order received, as upper-case hex pairs joined with ":". */
export function addressText(bytes: Uint8Array): string {
  // Padding keeps every byte at two digits: 1, 2, 15 becomes "01:02:0F".
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
}

/** A phone paired with the headset. */
export class ConnectedDeviceInfo {
  readonly address: Uint8Array;
  readonly addr: string;

  constructor(
    address: Uint8Array,
    readonly name: string,
  ) {
    // The copy detaches the entry from the caller's buffer; the list parser passes a view into the
    // whole report.
    this.address = address.slice();
    this.addr = addressText(this.address);
  }

  toString(): string {
    return `ConnectedDeviceInfo(addr: ${this.addr}, name: ${this.name})`;
  }
}

/**
 * Kept apart from the class so that a partial set of changes can name stored fields only, not
 * derived getters.
 */
export interface DeviceStateFields {
  readonly deviceId: string;
  readonly deviceStr: string;
  readonly deviceName: string;
  readonly sessionState: DeviceSessionState;
  readonly firmwareVersion: string;
  readonly deviceSn: string;
  /** -1 until the first report. */
  readonly batteryPercent: number;
  readonly hasDispatchedCriticalInitQueries: boolean;
  readonly connectDevices: readonly ConnectedDeviceInfo[];
  readonly currentConnectDeviceAddrs: readonly string[];
}

/** The app-wide picture of the headset link; every change makes a copy. */
export class DeviceState implements DeviceStateFields {
  readonly deviceId: string;
  readonly deviceStr: string;
  readonly deviceName: string;
  readonly sessionState: DeviceSessionState;
  readonly firmwareVersion: string;
  readonly deviceSn: string;
  readonly batteryPercent: number;
  readonly hasDispatchedCriticalInitQueries: boolean;
  readonly connectDevices: readonly ConnectedDeviceInfo[];
  readonly currentConnectDeviceAddrs: readonly string[];

  private constructor(fields: DeviceStateFields) {
    this.deviceId = fields.deviceId;
    this.deviceStr = fields.deviceStr;
    this.deviceName = fields.deviceName;
    this.sessionState = fields.sessionState;
    this.firmwareVersion = fields.firmwareVersion;
    this.deviceSn = fields.deviceSn;
    this.batteryPercent = fields.batteryPercent;
    this.hasDispatchedCriticalInitQueries = fields.hasDispatchedCriticalInitQueries;
    this.connectDevices = fields.connectDevices;
    this.currentConnectDeviceAddrs = fields.currentConnectDeviceAddrs;
  }

  static initial(): DeviceState {
    return new DeviceState({
      deviceId: '',
      deviceStr: '',
      deviceName: '',
      sessionState: DeviceSessionState.disconnected,
      firmwareVersion: '',
      deviceSn: '',
      batteryPercent: -1,
      hasDispatchedCriticalInitQueries: false,
      connectDevices: [],
      currentConnectDeviceAddrs: [],
    });
  }

  copyWith(changes: Partial<DeviceStateFields>): DeviceState {
    // The spread takes the instance's own fields and leaves out the getters, which live on the
    // prototype. A key present in the changes with the value undefined would still overwrite the
    // old value, so leave unchanged fields out.
    return new DeviceState({ ...this, ...changes });
  }

  get hasConnectedTransport(): boolean {
    return DeviceSessionStateX.hasConnectedTransport(this.sessionState);
  }

  /**
   * Case does not matter: "KIVRO MarLin 2" matches, while the empty initial name does not.
   */
  get isMarlin(): boolean {
    return this.deviceName.toLowerCase().includes('marlin');
  }

  /**
   * Keeps the order of the paired list. A connected address that is missing from that list yields
   * no entry, and each read builds a new array.
   */
  get currentConnectedDevices(): readonly ConnectedDeviceInfo[] {
    return this.connectDevices.filter((device) => this.currentConnectDeviceAddrs.includes(device.addr));
  }

  get isHomeConnectionVisualReady(): boolean {
    return this.hasConnectedTransport && this.hasDispatchedCriticalInitQueries;
  }
}

/** One recording waiting in the headset's flash. */
export class FlashData {
  constructor(
    readonly fileId: number,
    readonly fileLength: number,
    readonly recordType: number,
    readonly recordCh: number,
    readonly bitRate: number,
  ) {}
}
