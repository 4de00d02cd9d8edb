import { manufacturerDataOf } from './headset_state';
import type { SimAdvertisement } from './virtual_headset';

export interface SimOtherDeviceOptions {
  /** The BLE identifier the phone sees. */
  readonly remoteId: string;
  readonly name: string;
  /** dBm. */
  readonly rssi: number;
  /** Spelled in the manufacturer data as the maker's headsets do; none advertises no manufacturer data. */
  readonly classicAddress?: string;
}

/** A device in range that only advertises: another make, or someone else's headset. */
export class SimOtherDevice {
  constructor(readonly options: SimOtherDeviceOptions) {}

  get remoteId(): string {
    return this.options.remoteId;
  }

  get advertisement(): SimAdvertisement {
    const { name, rssi, classicAddress } = this.options;
    return {
      name,
      rssi,
      manufacturerData:
        classicAddress === undefined ? new Map<number, Uint8Array>() : manufacturerDataOf(classicAddress),
    };
  }
}
