import type { DeviceApi } from '../../../data/datasources/remote/device_api';
import type { UserDevice } from '../../../data/models/user_device';
import { AppLogger } from '../../../core/logger/app_logger';
import type { ClipboardPort } from '../../../platform/clipboard';
import type { DataPointCommands } from '../../../services/device/data_point_commands';

/** The binding of the known headset to the account. */
export enum DeviceBindStatus {
  /** The account's list holds its serial number. */
  bound = 'bound',
  /** Not loaded yet, or the load failed. */
  empty = 'empty',
  /** Loaded, without its serial number. */
  unbound = 'unbound',
}

/** The model of a bound device, by its exact equipment type. */
export enum BoundDeviceModel {
  kivroMarlin = 'kivroMarlin',
  kivroHeronT310B = 'kivroHeronT310B',
  unknown = 'unknown',
}

const modelDisplayNames: Readonly<Record<BoundDeviceModel, string>> = {
  [BoundDeviceModel.kivroMarlin]: 'Kivro Marlin',
  [BoundDeviceModel.kivroHeronT310B]: 'Kivro Heron T310B',
  [BoundDeviceModel.unknown]: 'Unknown Device',
};

export function boundDeviceModelOf(equipmentType: string): BoundDeviceModel {
  if (equipmentType === 'M1') return BoundDeviceModel.kivroMarlin;
  if (equipmentType === 'T310B') return BoundDeviceModel.kivroHeronT310B;
  return BoundDeviceModel.unknown;
}

/** Another headset bound to the account, named by its model. */
export interface OtherBoundDevice {
  readonly snCode: string;
  readonly displayName: string;
}

export interface DeviceManagementState {
  readonly bindStatus: DeviceBindStatus;
  readonly otherDevices: readonly OtherBoundDevice[];
  readonly busy: boolean;
  /** The last list load failed; the page offers to load it again. */
  readonly loadFailed: boolean;
}

export const initialDeviceManagementState: DeviceManagementState = {
  bindStatus: DeviceBindStatus.empty,
  otherDevices: [],
  busy: false,
  loadFailed: false,
};

/** The toast of a bind answer's code. */
export const bindCodeMessageKeys: Readonly<Record<number, string>> = {
  200: 'deviceManagement.bindSuccessful',
  4600: 'deviceManagement.bindEmptyInput',
  4601: 'deviceManagement.bindUnknownSerial',
  4602: 'deviceManagement.bindOtherUser',
  4603: 'deviceManagement.bindUserHasDevice',
  4604: 'deviceManagement.bindRefused',
};

export interface DeviceManagementDependencies {
  readonly api: Pick<DeviceApi, 'getUserDeviceList' | 'bindUserDevice' | 'unbindUserDevice'>;
  readonly userId: () => string;
  /** The serial number and firmware version the device state holds now. */
  readonly device: () => { readonly deviceSn: string; readonly firmwareVersion: string };
  readonly dp: Pick<DataPointCommands, 'querySN' | 'queryFirmwareVersion'>;
  readonly clipboard: ClipboardPort;
  /** A short toast of a message key. */
  readonly toast: (key: string) => void;
  /** Asks the user; true only for a confirmation. */
  readonly confirmBind: () => Promise<boolean | undefined>;
  readonly confirmUnbind: () => Promise<boolean | undefined>;
}

/**
 * Device management: the account's device list, loaded on open and again whenever the serial number
 * changes, and bind and unbind on the user's confirmation.
 */
export class DeviceManagementController {
  private readonly log = AppLogger.of('ble');
  private current = initialDeviceManagementState;
  private readonly listeners = new Set<() => void>();
  private shown = false;

  constructor(private readonly deps: DeviceManagementDependencies) {}

  get state(): DeviceManagementState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  open(): void {
    this.shown = true;
    void this.initialize();
  }

  close(): void {
    this.shown = false;
  }

  /** The serial number watch: a new, non-empty serial number loads the list again. */
  serialNumberChanged(previous: string, next: string): void {
    if (next !== '' && next !== previous) void this.loadUserDeviceList();
  }

  async loadUserDeviceList(): Promise<void> {
    let devices: UserDevice[];
    try {
      devices = await this.deps.api.getUserDeviceList(this.deps.userId());
    } catch (error) {
      this.log.w(`getUserDeviceList failed: ${String(error)}`, { error });
      if (!this.shown) return;
      // Nothing is known: no Bind button for a headset that may be bound already.
      this.update({ bindStatus: DeviceBindStatus.empty, otherDevices: [], loadFailed: true });
      this.deps.toast('deviceManagement.loadFailed');
      return;
    }
    if (!this.shown) return;
    const serial = this.deps.device().deviceSn;
    this.update({
      bindStatus: devices.some((device) => device.snCode === serial)
        ? DeviceBindStatus.bound
        : DeviceBindStatus.unbound,
      otherDevices: devices
        .filter((device) => device.snCode !== serial)
        .map((device) => ({
          snCode: device.snCode,
          displayName: modelDisplayNames[boundDeviceModelOf(device.equipmentType)],
        })),
      loadFailed: false,
    });
  }

  async bind(): Promise<void> {
    if (this.current.busy || (await this.deps.confirmBind()) !== true || !this.shown) return;
    this.update({ busy: true });
    try {
      const response = await this.deps.api.bindUserDevice(this.deps.userId(), this.deps.device().deviceSn);
      if (!this.shown) return;
      if (response.code === 200) {
        this.update({ bindStatus: DeviceBindStatus.bound });
        this.deps.toast('deviceManagement.bindSuccessful');
        await this.loadUserDeviceList();
      } else {
        this.deps.toast(bindCodeMessageKeys[response.code] ?? 'deviceManagement.bindFailed');
      }
    } catch (error) {
      this.log.w(`bindUserDevice failed: ${String(error)}`, { error });
      if (this.shown) this.deps.toast('deviceManagement.bindFailed');
    } finally {
      if (this.shown) this.update({ busy: false });
    }
  }

  async unbind(serial: string): Promise<void> {
    if (this.current.busy || (await this.deps.confirmUnbind()) !== true || !this.shown) return;
    this.update({ busy: true });
    try {
      await this.deps.api.unbindUserDevice(this.deps.userId(), serial);
      if (!this.shown) return;
      if (serial === this.deps.device().deviceSn) this.update({ bindStatus: DeviceBindStatus.unbound });
      this.deps.toast('deviceManagement.unbindSuccessful');
      await this.loadUserDeviceList();
    } catch (error) {
      this.log.w(`unbindUserDevice failed: ${String(error)}`, { error });
      if (this.shown) this.deps.toast('deviceManagement.unbindFailed');
    } finally {
      if (this.shown) this.update({ busy: false });
    }
  }

  async copySerialNumber(serial: string): Promise<void> {
    const text = serial.trim();
    if (text === '') return;
    try {
      await this.deps.clipboard.writeText(text);
    } catch (error) {
      this.log.w(`clipboard write failed: ${String(error)}`, { error });
      return;
    }
    if (this.shown) this.deps.toast('deviceManagement.serialCopied');
  }

  private async initialize(): Promise<void> {
    const { deviceSn, firmwareVersion } = this.deps.device();
    try {
      if (deviceSn === '') await this.deps.dp.querySN();
      if (firmwareVersion === '') await this.deps.dp.queryFirmwareVersion();
    } catch (error) {
      // The list then loads first when the serial number arrives.
      this.log.w(`device management queries failed: ${String(error)}`, { error });
      return;
    }
    if (this.shown) await this.loadUserDeviceList();
  }

  private update(change: Partial<DeviceManagementState>): void {
    this.current = { ...this.current, ...change };
    this.listeners.forEach((listener) => listener());
  }
}
