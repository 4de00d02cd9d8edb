import { addressText, ConnectedDeviceInfo } from './device_state';

const addressLength = 6;
const lenientUtf8 = new TextDecoder('utf-8');

function isAllZero(bytes: Uint8Array): boolean {
  return bytes.every((b) => b === 0);
}

/** Parsers of the phone lists the headset reports. */
export const DeviceInfoParser = {
  /** Data point 123: two 6-byte addresses, an all-zero one being an empty slot. */
  parseAddressArray(bytes: Uint8Array): string[] {
    if (bytes.length !== addressLength * 2) return [];
    return [bytes.subarray(0, addressLength), bytes.subarray(addressLength)]
      .filter((half) => !isAllZero(half))
      .map(addressText);
  },

  /** Data point 132: count, then per phone its entry length, 6 address bytes and a UTF-8 name. */
  parseDeviceList(bytes: Uint8Array): ConnectedDeviceInfo[] {
    const devices: ConnectedDeviceInfo[] = [];
    if (bytes.length === 0) return devices;
    const count = bytes[0] as number;
    let position = 1;
    for (let i = 0; i < count && position < bytes.length; i++) {
      const entryLength = bytes[position] as number;
      if (entryLength < addressLength || position + 1 + entryLength > bytes.length) break;
      const address = bytes.subarray(position + 1, position + 1 + addressLength);
      const name = lenientUtf8
        .decode(bytes.subarray(position + 1 + addressLength, position + 1 + entryLength))
        .replaceAll('\u0000', '')
        .trim();
      if (name !== '' && !isAllZero(address)) devices.push(new ConnectedDeviceInfo(address, name));
      position += 1 + entryLength;
    }
    return devices;
  },
};
