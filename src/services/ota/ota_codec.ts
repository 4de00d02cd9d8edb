/*
 * Translates between upgrade steps and the bytes exchanged with the headset, keeping no state of
 * its own. The builders lay out fixed-size frames with little-endian numbers and add a CRC last
 * where the frame has one. Most parsers run the same sequence, device error, reply type, length,
 * and then read their fields, reporting failure by throwing a typed error. Whole verification
 * departs from this because its reply shares the device error's first byte. A separate validator
 * picks out the notifications that may answer a command before they are parsed.
 */
import { BleUtils } from '../ble/ble_utils';
import { CRC32Utils } from '../device/crc32_utils';
import {
  DeviceType,
  OtaCommand,
  OtaSegmentVerifyResult,
  otaDeviceErrorByte,
  otaMagic,
  type BreakpointRes,
  type DeviceVersionResponse,
  type StartOtaResponse,
} from './ota_command';
import {
  OtaBreakpointResponseInvalid,
  OtaCommandRejected,
  OtaConfigRejected,
  OtaDeviceFatal,
  OtaSegmentVerifyFailure,
  OtaTransportFailed,
  OtaVerificationFailed,
} from './ota_error';

const randomCodeLength = 32;
/** Bytes 1..88 of the configuration frame, the range its CRC covers. */
const configCoveredLength = 88;

/** Texts of whole-verify flag bits 1 to 5, in bit order. */
const wholeVerifyErrorTexts: readonly (readonly [number, string])[] = [
  [1, '接收大小错误'],
  [2, '闪存偏移错误'],
  [3, '分段校验错误'],
  [4, '断点错误'],
  [5, '镜像大小错误'],
];

function u32(view: DataView, offset: number, value: number): void {
  view.setUint32(offset, value >>> 0, true);
}

/**
 * The view and the array share one buffer, so writes through either land in the same frame. Bytes
 * not written stay 0. The magic begins at byte 1, right behind the command.
 */
function frame(length: number, command: OtaCommand, withMagic: boolean): [Uint8Array, DataView] {
  const bytes = new Uint8Array(length);
  bytes[0] = command;
  if (withMagic) bytes.set(otaMagic, 1);
  return [bytes, new DataView(bytes.buffer)];
}

function hexByte(value: number): string {
  return `0x${value.toString(16)}`;
}

/**
 * Any byte other than 1 or 2 counts as stereo, so an unknown type does not raise an error.
 */
function deviceTypeOf(byte: number): DeviceType {
  if (byte === 1) return DeviceType.leftEarbud;
  if (byte === 2) return DeviceType.rightEarbud;
  return DeviceType.stereoDevice;
}

/**
 * The byte offset matters when `bytes` is a slice of a larger buffer; without it the read would
 * start from the buffer's beginning. Reading past the end throws a RangeError, so callers check
 * the length first.
 */
function readU32(bytes: Uint8Array, offset: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(offset, true);
}

/** Builds the command frames of an upgrade and checks every reply. */
export const OtaCodec = {
  buildSetUser(): Uint8Array {
    return Uint8Array.of(OtaCommand.cmdSetUser, 0x01);
  },

  buildGetVersion(): Uint8Array {
    return frame(5, OtaCommand.cmdGetVersion, true)[0];
  },

  buildSideSelect(): Uint8Array {
    return Uint8Array.of(OtaCommand.cmdSideSelect, 0x00);
  },

  /** `randomCode`: blank-separated hex pairs, or empty for 32 zero bytes. */
  buildBreakpointCheck(randomCode: string, segmentSize: number): Uint8Array {
    const code = OtaCodec.randomCodeBytes(randomCode);
    // Command at 0, magic at 1 to 4, code at 5 to 36, segment size at 37 to 40 and CRC at 41 to 44
    // make 45 bytes.
    const [bytes, view] = frame(45, OtaCommand.cmdBreakpointCheck, true);
    bytes.set(code, 5);
    u32(view, 37, segmentSize);
    // Must follow the two writes above, since it covers the code and the size, bytes 5 to 40.
    u32(view, 41, CRC32Utils.calculateCRC(bytes.subarray(5, 41)));
    return bytes;
  },

  randomCodeBytes(randomCode: string): Uint8Array {
    if (randomCode === '') return new Uint8Array(randomCodeLength);
    const digits = randomCode.replace(/\s+/g, '');
    // An odd digit count is a format error: 63 digits fail here, while 62 pass, become 31 bytes
    // and fail the length check below.
    if (digits.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(digits)) {
      throw new OtaCommandRejected(`随机码格式错误: ${randomCode}`);
    }
    const code = BleUtils.hexStringToBytes(digits);
    if (code.length !== randomCodeLength) {
      throw new OtaCommandRejected(`随机码长度错误: ${code.length}字节，期望32字节`);
    }
    return code;
  },

  buildStartOta(imageCrc: number, imageSize: number): Uint8Array {
    const [bytes, view] = frame(13, OtaCommand.cmdStartOta, true);
    // The image size goes in front of the CRC, the reverse of the parameter order.
    u32(view, 5, imageSize);
    u32(view, 9, imageCrc);
    return bytes;
  },

  /**
   * `lastFourBytes`: the image's bytes at size−4 … size−1. The frame carries the first three of them and a 0
   * in place of the last: the headset reads exactly this layout.
   */
  buildConfig(lastFourBytes: Uint8Array): Uint8Array {
    const [bytes, view] = frame(93, OtaCommand.cmdConfigOta, false);
    // The length field at bytes 1 to 4 lies inside the covered range itself, so the range is bytes
    // 1 to 88 and the CRC starts at 89.
    u32(view, 1, configCoveredLength);
    bytes.set(lastFourBytes.subarray(0, 3), 5);
    bytes[8] = 0x00;
    // Comes last because every byte before it, apart from the command, enters the sum.
    u32(view, 89, CRC32Utils.calculateCRC(bytes.subarray(1, 89)));
    return bytes;
  },

  buildWholeVerify(): Uint8Array {
    return Uint8Array.of(OtaCommand.cmdWholeVerify);
  },

  buildOverwriteConfirm(): Uint8Array {
    return frame(5, OtaCommand.cmdOverwriteConfirm, true)[0];
  },

  /**
   * Chunks of `packetSize − 1` bytes in order (room for the packet byte), the last one shorter. A packet size
   * below 2 carries no data and is refused.
   */
  splitSegmentIntoPackets(segment: Uint8Array, packetSize: number): Uint8Array[] {
    // Written as a negated comparison so that NaN is refused too. A size of 1 would make the chunk
    // size 0, and the loop below would not advance.
    if (!(packetSize >= 2)) throw new OtaTransportFailed(`数据包大小 ${packetSize} 无法携带固件数据`);
    const chunkSize = packetSize - 1;
    const chunks: Uint8Array[] = [];
    for (let start = 0; start < segment.length; start += chunkSize) {
      // Each chunk is a view into `segment`, not a copy, so the segment must stay unchanged until
      // the chunks have been used. An empty segment gives no chunks.
      chunks.push(segment.subarray(start, Math.min(start + chunkSize, segment.length)));
    }
    return chunks;
  },

  parseSetUserResponse(reply: Uint8Array): void {
    OtaCodec._checkReply(reply, OtaCommand.cmdSetUser, OtaCommand.rspSetUser, 2, '设置用户响应数据不完整');
    OtaCodec._assertSuccess(reply, '设置OTA用户失败');
  },

  parseGetVersionResponse(reply: Uint8Array): DeviceVersionResponse {
    // Asks for 6 bytes at first, enough to read the type at byte 5; how many more are needed
    // depends on that type.
    OtaCodec._checkReply(
      reply,
      OtaCommand.cmdGetVersion,
      OtaCommand.rspGetVersion,
      6,
      '设备版本响应数据不完整',
    );
    const deviceType = deviceTypeOf(reply[5] as number);
    const none = { stereoVersion: null, leftVersion: null, rightVersion: null };
    switch (deviceType) {
      case DeviceType.stereoDevice:
        OtaCodec._assertMinLength(reply, 10, '立体声设备版本响应数据不完整');
        return { ...none, deviceType, stereoVersion: readU32(reply, 6) };
      case DeviceType.leftEarbud:
        OtaCodec._assertMinLength(reply, 10, '左耳设备版本响应数据不完整');
        return { ...none, deviceType, leftVersion: readU32(reply, 6) };
      case DeviceType.rightEarbud:
        OtaCodec._assertMinLength(reply, 14, '右耳设备版本响应数据不完整');
        // The right earbud's version is the second of two four-byte fields, bytes 10 to 13, hence
        // the minimum of 14 where the other types need 10.
        return { ...none, deviceType, rightVersion: readU32(reply, 10) };
    }
  },

  parseSideSelectResponse(reply: Uint8Array): void {
    OtaCodec._checkReply(
      reply,
      OtaCommand.cmdSideSelect,
      OtaCommand.rspSideSelect,
      2,
      '设备侧选择响应数据不完整',
    );
    OtaCodec._assertSuccess(reply, '设备侧选择失败');
  },

  parseBreakpointResponse(reply: Uint8Array): BreakpointRes {
    OtaCodec._checkReply(
      reply,
      OtaCommand.cmdBreakpointCheck,
      OtaCommand.rspBreakpointVerify,
      41,
      '断点响应数据不完整',
    );
    // Covers the offset and the code, bytes 1 to 36, without the type byte. It is checked before
    // either is returned, so a damaged offset is not used for resuming.
    if (CRC32Utils.calculateCRC(reply.subarray(1, 37)) !== readU32(reply, 37)) {
      throw new OtaBreakpointResponseInvalid();
    }
    // The code is returned as hex text, the form `buildBreakpointCheck` takes for a later request.
    return { offset: readU32(reply, 1), randomCode: BleUtils.bufferToHex(reply.subarray(5, 37)) };
  },

  /** A packet size below 2 leaves no room for data and is refused. */
  parseStartOtaResponse(reply: Uint8Array): StartOtaResponse {
    OtaCodec._checkReply(reply, OtaCommand.cmdStartOta, OtaCommand.rspStartOta, 11, '启动OTA响应数据不完整');
    // Low byte first: f4 00 gives 244. The result lies between 0 and 65535.
    const packetSize = (reply[9] as number) | ((reply[10] as number) << 8);
    if (packetSize < 2) throw new OtaCommandRejected(`启动OTA响应包大小无效: ${packetSize}，至少为2`);
    return { packetSize };
  },

  parseConfigResponse(reply: Uint8Array): void {
    OtaCodec._checkReply(reply, OtaCommand.cmdConfigOta, OtaCommand.rspConfigOta, 2, '配置响应数据不完整');
    // Has its own error type, so a caller can tell a refused configuration from a malformed reply.
    if (reply[1] !== 1) throw new OtaConfigRejected();
  },

  parseSegmentVerifyResponse(reply: Uint8Array): OtaSegmentVerifyResult {
    OtaCodec._checkReply(
      reply,
      OtaCommand.cmdSegmentVerify,
      OtaCommand.rspSegmentVerify,
      2,
      '分段校验响应数据不完整',
    );
    const value = reply[1] as number;
    if (value === 1) return OtaSegmentVerifyResult.passed;
    if (value === 0) return OtaSegmentVerifyResult.retryableMismatch;
    // Zero is a result the caller can act on; a value such as 2 has no agreed meaning here and is
    // thrown with the raw byte attached.
    throw new OtaSegmentVerifyFailure('分段校验响应值异常', value);
  },

  /** A set error bit (1 to 5) fails even with bit 0 set; bits 6 and 7 are ignored. */
  parseWholeVerifyResponse(reply: Uint8Array): void {
    // Does not go through `_checkReply`: this reply begins with the device error byte, so the
    // fatal check would throw for every complete answer, including a pass.
    OtaCodec._assertResponseType(reply, OtaCommand.rspWholeVerify);
    OtaCodec._assertMinLength(reply, 2, '整包校验响应数据不完整');
    const flags = reply[1] as number;
    const errors = wholeVerifyErrorTexts
      .filter(([bit]) => (flags & (1 << bit)) !== 0)
      .map(([, text]) => text);
    // Flags 0x24 have bits 2 and 5 set and give two texts. Flags 0x40 give none but lack bit 0, so
    // they fail with an empty list.
    if (errors.length > 0 || (flags & 0x01) === 0) throw new OtaVerificationFailed(errors);
  },

  parseOverwriteConfirmResponse(reply: Uint8Array): void {
    OtaCodec._checkReply(
      reply,
      OtaCommand.cmdOverwriteConfirm,
      OtaCommand.rspOverwriteConfirm,
      2,
      '固件覆盖确认响应数据不完整',
    );
    OtaCodec._assertSuccess(reply, '固件覆盖确认失败');
  },

  _checkReply(
    reply: Uint8Array,
    command: OtaCommand,
    expected: OtaCommand,
    minLength: number,
    shortText: string,
  ): void {
    // Goes first, because a device error also has an unexpected type byte and would otherwise be
    // reported as a mere mismatch, losing its code.
    OtaCodec._checkFatalResult(reply, command);
    OtaCodec._assertResponseType(reply, expected);
    OtaCodec._assertMinLength(reply, minLength, shortText);
  },

  _checkFatalResult(reply: Uint8Array, command: OtaCommand): void {
    // A lone error byte carries no code; it falls through and the type check rejects it.
    if (reply.length >= 2 && reply[0] === otaDeviceErrorByte) {
      throw new OtaDeviceFatal(reply[1] as number, command);
    }
  },

  _assertResponseType(reply: Uint8Array, expected: OtaCommand): void {
    // On an empty reply `reply[0]` is undefined and matches no type, so the message below has a
    // case for it.
    if (reply[0] === expected) return;
    const actual = reply.length === 0 ? '空' : hexByte(reply[0] as number);
    throw new OtaCommandRejected(`响应类型不匹配: 期望 ${hexByte(expected)}, 实际 ${actual}`);
  },

  _assertMinLength(reply: Uint8Array, minLength: number, text: string): void {
    if (reply.length < minLength) throw new OtaCommandRejected(text);
  },

  _assertSuccess(reply: Uint8Array, failureText: string): void {
    if (reply.length <= 1 || reply[1] !== 1) throw new OtaCommandRejected(failureText);
  },
};

/** Response bytes that answer each command: its own reply or a device error. */
const acceptedReplies: ReadonlyMap<number, ReadonlySet<number>> = new Map([
  [OtaCommand.cmdSetUser, new Set([OtaCommand.rspSetUser, otaDeviceErrorByte])],
  [OtaCommand.cmdGetVersion, new Set([OtaCommand.rspGetVersion, otaDeviceErrorByte])],
  [OtaCommand.cmdSideSelect, new Set([OtaCommand.rspSideSelect, otaDeviceErrorByte])],
  [OtaCommand.cmdBreakpointCheck, new Set([OtaCommand.rspBreakpointVerify, otaDeviceErrorByte])],
  [OtaCommand.cmdStartOta, new Set([OtaCommand.rspStartOta, otaDeviceErrorByte])],
  [OtaCommand.cmdConfigOta, new Set([OtaCommand.rspConfigOta, otaDeviceErrorByte])],
  [OtaCommand.cmdSegmentVerify, new Set([OtaCommand.rspSegmentVerify, otaDeviceErrorByte])],
  [OtaCommand.cmdOverwriteConfirm, new Set([OtaCommand.rspOverwriteConfirm, otaDeviceErrorByte])],
  [OtaCommand.cmdWholeVerify, new Set([otaDeviceErrorByte])],
]);

/** The test a notification must pass to answer the command `command`. */
export function responseValidatorFor(command: number): (bytes: Uint8Array) => boolean {
  // A command missing from the table gets an empty set, so its validator refuses every
  // notification.
  const accepted = acceptedReplies.get(command) ?? new Set<number>();
  // Looks at the first byte alone; length, CRC and values are left to the parser.
  return (bytes) => bytes.length > 0 && accepted.has(bytes[0] as number);
}
