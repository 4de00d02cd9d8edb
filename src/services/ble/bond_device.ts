import { addressText } from '../device/device_state';

/** One bonded classic-Bluetooth device as the phone reports it. */
export class BondDevice {
  constructor(
    /** The classic Bluetooth address, colon-separated hex. */
    readonly deviceId: string,
    readonly deviceName: string,
    readonly isConnected: boolean,
    readonly isActive: boolean,
  ) {}

  /** Reads one entry of the bond-list payload; a value of the wrong type is a TypeError. */
  static fromMap(map: Readonly<Record<string, unknown>>): BondDevice {
    return new BondDevice(
      readField(map, 'deviceId', 'string', ''),
      readField(map, 'deviceName', 'string', ''),
      readField(map, 'isConnected', 'boolean', false),
      readField(map, 'isActive', 'boolean', false),
    );
  }

  toString(): string {
    return `BondDevice(deviceName=${this.deviceName}, deviceId=${this.deviceId}, isConnected=${this.isConnected}, isActive=${this.isActive})`;
  }
}

interface FieldTypes {
  string: string;
  boolean: boolean;
}

function readField<K extends keyof FieldTypes>(
  map: Readonly<Record<string, unknown>>,
  key: string,
  type: K,
  fallback: FieldTypes[K],
): FieldTypes[K] {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== type) {
    throw new TypeError(`BondDevice.${key}: expected ${type}, got ${typeof value}`);
  }
  return value as FieldTypes[K];
}

/** Decodes a bond-list payload: anything but a list is an empty list; a non-map entry is a TypeError. */
export function mapBondDevicePayloadToList(payload: unknown): BondDevice[] {
  if (!Array.isArray(payload)) return [];
  return payload.map((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      throw new TypeError(`BondDevice entry is not a map: ${String(entry)}`);
    }
    return BondDevice.fromMap({ ...(entry as Record<string, unknown>) });
  });
}

/** The primary device: the first active and connected one, else the first connected one. */
export function pickBestBondDevice(devices: readonly BondDevice[]): BondDevice | null {
  return (
    devices.find((device) => device.isActive && device.isConnected) ??
    devices.find((device) => device.isConnected) ??
    null
  );
}

export function mapBondDeviceEventToPrimary(payload: unknown): BondDevice | null {
  return pickBestBondDevice(mapBondDevicePayloadToList(payload));
}

/** Addresses of our headsets begin with this prefix. */
export const kivroAddressPrefix = '01:EA';

export function isKivroDevice(device: BondDevice | null): boolean {
  return device !== null && device.deviceId.toUpperCase().startsWith(kivroAddressPrefix);
}

/** Advertised manufacturer data: company identifier to the bytes that follow it. */
export type ManufacturerData = ReadonlyMap<number, Uint8Array>;

/**
 * The classic address a headset carries in its manufacturer-specific field (least significant octet
 * first, the company identifier being its first two octets), in the usual upper-case notation.
 */
export function manufacturerDataToFullHex(data: ManufacturerData): string | null {
  const first = data.entries().next();
  if (first.done === true) return null;
  const [companyId, bytes] = first.value;
  const airOrder = Uint8Array.from([companyId & 0xff, (companyId >> 8) & 0xff, ...bytes]);
  return addressText(airOrder.reverse());
}
