import type { Observable } from 'rxjs';

/**
 * The host's list of bonded classic-Bluetooth devices.
 *
 * Contract with the native side (plugin "BondDevices", standing for the method channel
 * "bond_devices/method" and the event channel "bond_devices/events"):
 * - method "getBondDevices", no arguments, resolves `{ devices: BondDevicePayload[] }`;
 * - event "bondDevicesChanged" carries `{ devices: BondDevicePayload[] }` once per change of the list;
 * - a payload entry is a map with the keys "deviceId" (classic address, colon-separated hex),
 *   "deviceName", "isConnected" and "isActive".
 * Replies are handed on undecoded: the caller validates them.
 */
export interface BondDevicesChannel {
  /** The current list, as the host sent it. */
  getBondDevices(): Promise<unknown>;
  /** One list per change of the bond list; an error ends the stream. */
  readonly events: Observable<unknown>;
}

export const bondDevicesPluginName = 'BondDevices';
export const bondDevicesChangedEvent = 'bondDevicesChanged';

export interface BondDevicePayload {
  readonly deviceId: string;
  readonly deviceName: string;
  readonly isConnected: boolean;
  readonly isActive: boolean;
}
