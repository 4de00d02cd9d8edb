/** A phone the headset remembers. */
export interface SimPhone {
  /** The 6 address bytes in the order the headset reports them. */
  readonly address: Uint8Array;
  readonly name: string;
  connected: boolean;
}

/** One recording kept in the headset's flash. */
export interface SimFlashFile {
  readonly fileId: number;
  readonly recordType: number;
  readonly channels: number;
  readonly bitrate: number;
  /** Headset frames (4-byte header + packet) laid end to end. */
  readonly frames: Uint8Array;
  readonly frameTotalSize: number;
}

/** The headset's settings and status, as its data points and record channel report them. */
export interface HeadsetState {
  name: string;
  /** Classic Bluetooth address, "01:EA:..." for the maker's headsets. */
  classicAddress: string;
  firmware: readonly [number, number, number];
  serialNumber: string;
  battery: number;
  eqMode: number;
  /** Key id to gesture mode. */
  keyModes: Map<number, number>;
  phones: SimPhone[];
  callActive: boolean;
  callDenoise: boolean;
  flashBlocks: { total: number; remain: number; bitrate: number };
  flashFiles: SimFlashFile[];
  nextFlashFileId: number;
}

export function defaultHeadsetState(): HeadsetState {
  return {
    name: 'KIVRO Marlin',
    classicAddress: '01:EA:12:34:56:78',
    firmware: [1, 10, 3],
    serialNumber: 'KVM2412000123',
    battery: 87,
    eqMode: 0,
    keyModes: new Map([
      [1, 0],
      [2, 1],
    ]),
    phones: [
      { address: Uint8Array.of(0xa4, 0xc1, 0x38, 0x10, 0x20, 0x30), name: 'Pixel 8', connected: true },
      { address: Uint8Array.of(0x5c, 0x52, 0x1e, 0x01, 0x02, 0x03), name: 'Work phone', connected: false },
    ],
    callActive: false,
    callDenoise: true,
    flashBlocks: { total: 512, remain: 400, bitrate: 32000 },
    flashFiles: [],
    nextFlashFileId: 1,
  };
}

/** The classic address as manufacturer data: company identifier, then the remaining bytes, least significant octet first. */
export function manufacturerDataOf(classicAddress: string): Map<number, Uint8Array> {
  const air = classicAddress
    .split(':')
    .map((pair) => parseInt(pair, 16))
    .reverse();
  const companyId = (air[0] as number) | ((air[1] as number) << 8);
  return new Map([[companyId, Uint8Array.from(air.slice(2))]]);
}
