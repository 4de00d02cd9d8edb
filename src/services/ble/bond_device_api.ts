import { map, tap, type Observable } from 'rxjs';
import { AppLogger } from '../../core/logger/app_logger';
import type { BondDevicesChannel } from '../../platform/channels/bond_devices';
import {
  mapBondDeviceEventToPrimary,
  mapBondDevicePayloadToList,
  pickBestBondDevice,
  type BondDevice,
} from './bond_device';

const log = AppLogger.of('ble');

/** The bonded-device list of the host, decoded. */
export class BondDeviceApi {
  constructor(private readonly channel: BondDevicesChannel) {}

  /** Channel errors and malformed entries pass to the caller. */
  async getBondDevices(): Promise<BondDevice[]> {
    return mapBondDevicePayloadToList(await this.channel.getBondDevices());
  }

  /** The primary device (or none) after every change of the bond list. */
  watchBondDevices(): Observable<BondDevice | null> {
    return this.channel.events.pipe(
      tap((payload) => log.d(`收到设备列表变化事件: ${JSON.stringify(payload)}`)),
      map(mapBondDeviceEventToPrimary),
    );
  }

  /** The primary bonded device, or none. */
  async onGetBondDevice(): Promise<BondDevice | null> {
    const primary = pickBestBondDevice(await this.getBondDevices());
    if (primary === null) log.w('没有找到 connected 的设备');
    return primary;
  }
}
