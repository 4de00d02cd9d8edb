import { concatMap, EMPTY, of, tap, type Observable } from 'rxjs';
import { AppLogger } from '../../core/logger/app_logger';
import type { BondDevicesChannel } from '../../platform/channels/bond_devices';
import { errorMessageOf } from '../../core/utils/error_message';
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

  /**
   * The primary device (or none) after every change of the bond list. A malformed event is skipped with a
   * warning; only a channel error ends the stream.
   */
  watchBondDevices(): Observable<BondDevice | null> {
    return this.channel.events.pipe(
      tap((payload) => log.d(`收到设备列表变化事件: ${JSON.stringify(payload)}`)),
      concatMap((payload) => {
        try {
          return of(mapBondDeviceEventToPrimary(payload));
        } catch (error) {
          log.w(`BondDevice event skipped: ${errorMessageOf(error)}`, { error });
          return EMPTY;
        }
      }),
    );
  }

  /** The primary bonded device, or none. */
  async onGetBondDevice(): Promise<BondDevice | null> {
    const primary = pickBestBondDevice(await this.getBondDevices());
    if (primary === null) log.w('没有找到 connected 的设备');
    return primary;
  }
}
