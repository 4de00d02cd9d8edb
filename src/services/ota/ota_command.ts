/** Command and response bytes of the upgrade channel. */
export enum OtaCommand {
  cmdBreakpointCheck = 0x8c,
  rspBreakpointVerify = 0x8d,
  cmdStartOta = 0x80,
  rspStartOta = 0x81,
  cmdConfigOta = 0x86,
  rspConfigOta = 0x87,
  cmdSegmentVerify = 0x82,
  rspSegmentVerify = 0x83,
  cmdWholeVerify = 0x88,
  rspWholeVerify = 0x84,
  cmdSetUser = 0x97,
  rspSetUser = 0x98,
  cmdGetVersion = 0x8e,
  rspGetVersion = 0x8f,
  cmdSideSelect = 0x90,
  rspSideSelect = 0x91,
  cmdOverwriteConfirm = 0x92,
  rspOverwriteConfirm = 0x93,
}

/** First byte of a data packet. */
export const otaDataPacketByte = 0x85;

/** First byte of a device error reply; the same byte answers whole verify. */
export const otaDeviceErrorByte = 0x84;

/** The protocol's magic "BEST". */
export const otaMagic: readonly number[] = [0x42, 0x45, 0x53, 0x54];

/** Byte 5 of the version reply; an unknown value reads as a stereo device. */
export enum DeviceType {
  stereoDevice = 0,
  leftEarbud = 1,
  rightEarbud = 2,
}

export enum OtaSegmentVerifyResult {
  passed = 'passed',
  retryableMismatch = 'retryableMismatch',
}

export interface StartOtaResponse {
  readonly packetSize: number;
}

export interface BreakpointRes {
  /** Bytes of this image the headset already holds. */
  readonly offset: number;
  /** The headset's 32-byte random code as lower-case hex pairs separated by blanks. */
  readonly randomCode: string;
}

/** The headset's type and one version number, in the slot of that type. */
export interface DeviceVersionResponse {
  readonly deviceType: DeviceType;
  readonly stereoVersion: number | null;
  readonly leftVersion: number | null;
  readonly rightVersion: number | null;
}

export function deviceVersionOf(response: DeviceVersionResponse): number {
  return response.stereoVersion ?? response.leftVersion ?? response.rightVersion ?? 0;
}
