/*
 * Subscribes to five hub topics and writes what they report into the device state. Each handler
 * first checks the runtime type of the value, since a data point may carry bytes, a number, a
 * string or a boolean, and ignores other kinds. Numbers and strings go on directly or through the
 * version helpers, byte arrays through the parser, and the notifier stores the result. Nothing is
 * followed before init or after dispose.
 */
import { AppLogger } from '../../core/logger/app_logger';
import type { DPData } from './dp_data';
import { DeviceInfoParser } from './device_info_parser';
import type { DeviceNotifier } from './device_notifier';
import { BLEEvents, type EventCenter } from './event_center';

/** The version helpers the firmware report is converted with. */
export interface FirmwareVersionFormat {
  decimalToHex(value: number): string;
  formatVersion(text: string): string;
}

/** Copies the reports that describe the headset from the hub into the device state. */
export class DeviceStateSyncService {
  private readonly log = AppLogger.of('ble');
  private initialized = false;

  constructor(
    private readonly notifier: DeviceNotifier,
    private readonly eventCenter: EventCenter,
    private readonly versions: FirmwareVersionFormat,
  ) {}

  /**
   * Calling it again while subscribed does nothing; after dispose it subscribes anew.
   */
  init(): void {
    if (this.initialized) return;
    this.initialized = true;
    this.eventCenter.subscribe(BLEEvents.getPower, this.onPower);
    this.eventCenter.subscribe(BLEEvents.getSN, this.onSerialNumber);
    this.eventCenter.subscribe(BLEEvents.getFirmwareVersion, this.onFirmwareVersion);
    this.eventCenter.subscribe(BLEEvents.getConnectDevices, this.onConnectDevices);
    this.eventCenter.subscribe(BLEEvents.getCurrentConnectDevices, this.onCurrentConnectDevices);
  }

  /**
   * The hub finds callbacks by identity, so these must be the same functions that init passed.
   * Reports published but not yet delivered are dropped too.
   */
  dispose(): void {
    if (!this.initialized) return;
    this.eventCenter.unsubscribe(BLEEvents.getPower, this.onPower);
    this.eventCenter.unsubscribe(BLEEvents.getSN, this.onSerialNumber);
    this.eventCenter.unsubscribe(BLEEvents.getFirmwareVersion, this.onFirmwareVersion);
    this.eventCenter.unsubscribe(BLEEvents.getConnectDevices, this.onConnectDevices);
    this.eventCenter.unsubscribe(BLEEvents.getCurrentConnectDevices, this.onCurrentConnectDevices);
    this.initialized = false;
  }

  /**
   * An arrow function field keeps "this" when the hub calls it and stays one object for
   * unsubscribing.
   */
  private readonly onPower = (data: DPData): void => {
    if (typeof data.value === 'number') this.notifier.updateBattery(data.value);
  };

  private readonly onSerialNumber = (data: DPData): void => {
    if (typeof data.value !== 'string') return;
    this.log.d(`同步设备 SN: ${data.value}`);
    this.notifier.setDeviceSn(data.value);
  };

  /** A digit pair with a hexadecimal letter throws here: the hub logs it and the version stays. */
  private readonly onFirmwareVersion = (data: DPData): void => {
    if (typeof data.value !== 'number') return;
    const text = this.versions.formatVersion(this.versions.decimalToHex(data.value));
    this.log.d(`同步固件版本: ${text}`);
    this.notifier.updateFirmware(text);
  };

  /**
   * The new list replaces the old one whole, so an empty report clears it.
   */
  private readonly onConnectDevices = (data: DPData): void => {
    if (!(data.value instanceof Uint8Array)) return;
    const devices = DeviceInfoParser.parseDeviceList(data.value);
    this.log.d(`同步历史连接设备: ${devices.length} 个`);
    this.notifier.setConnectDevices(devices);
  };

  /**
   * A value that is not 12 bytes long parses to an empty list, which also clears the stored
   * addresses.
   */
  private readonly onCurrentConnectDevices = (data: DPData): void => {
    if (!(data.value instanceof Uint8Array)) return;
    const addresses = DeviceInfoParser.parseAddressArray(data.value);
    this.log.d(`同步当前连接设备 MAC: [${addresses.join(', ')}]`);
    this.notifier.setCurrentConnectDeviceAddrs(addresses);
  };
}
