/*
 * Fixes the byte layout of the upgrade protocol from both sides. Command frames are compared with
 * literal hex or with a CRC recomputed over the expected range, and replies are made by hand to
 * reach each parser's results and failures. Error messages are compared as exact text in many
 * cases, so rewording one in the codec breaks a case here. The last table covers the filter that
 * decides which notification may answer a command.
 */
import { describe, expect, it } from 'vitest';
import { BleUtils } from '../ble/ble_utils';
import { CRC32Utils } from '../device/crc32_utils';
import { OtaCommand, OtaSegmentVerifyResult } from './ota_command';
import { OtaCodec, responseValidatorFor } from './ota_codec';
import {
  OtaBreakpointResponseInvalid,
  OtaCommandRejected,
  OtaConfigRejected,
  OtaDeviceFatal,
  OtaSegmentVerifyFailure,
  OtaTransportFailed,
  OtaVerificationFailed,
} from './ota_error';
import { otaSegmentSize } from './ota_transfer_config';

const hex = (bytes: Uint8Array) => BleUtils.bufferToHex(bytes);
const bytes = (...values: number[]) => Uint8Array.from(values);
/**
 * Little-endian split, written independently of the codec's own helper. The unsigned shift keeps
 * the top byte within 0 to 255 without a mask.
 */
const u32 = (value: number) => [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, value >>> 24];
const code = Array.from({ length: 32 }, (_, i) => i + 1);

/**
 * Type byte, 4 offset bytes, 32 code bytes and 4 CRC bytes make 41 in all. The CRC leaves out the
 * type byte. A non-zero `crcDelta` spoils it, and `>>> 0` wraps the sum back into 32 bits.
 */
function breakpointReply(offset: number, randomCode = code, crcDelta = 0): Uint8Array {
  const body = [...u32(offset), ...randomCode];
  return bytes(0x8d, ...body, ...u32((CRC32Utils.calculateCRC(bytes(...body)) + crcDelta) >>> 0));
}

describe('OtaCodec frames', () => {
  it('builds the fixed command frames', () => {
    expect(hex(OtaCodec.buildSetUser())).toBe('97 01');
    expect(hex(OtaCodec.buildGetVersion())).toBe('8e 42 45 53 54');
    expect(hex(OtaCodec.buildSideSelect())).toBe('90 00');
    expect(hex(OtaCodec.buildWholeVerify())).toBe('88');
    expect(hex(OtaCodec.buildOverwriteConfirm())).toBe('92 42 45 53 54');
  });

  it('builds the start frame of a 300,000-byte image', () => {
    // 300,000 is 0x000493e0, sent as e0 93 04 00. The size precedes the CRC in the frame although
    // the arguments come in the other order.
    const frame = OtaCodec.buildStartOta(0x11223344, 300_000);
    expect(hex(frame)).toBe('80 42 45 53 54 e0 93 04 00 44 33 22 11');
  });

  it('builds the breakpoint check with the segment size and a CRC over the code and size', () => {
    const zero = OtaCodec.buildBreakpointCheck('', otaSegmentSize(300_000));
    expect(zero).toHaveLength(45);
    expect(hex(zero.subarray(0, 5))).toBe('8c 42 45 53 54');
    expect([...zero.subarray(5, 37)]).toEqual(new Array(32).fill(0));
    expect(hex(zero.subarray(37, 41))).toBe('00 10 00 00');
    // Recomputing over bytes 5 to 40 of the frame pins the covered range: code and segment size,
    // without the command and magic bytes.
    expect(hex(zero.subarray(41))).toBe(hex(bytes(...u32(CRC32Utils.calculateCRC(zero.subarray(5, 41))))));

    // Blank-separated lower case and unbroken upper case must both give the same 32 bytes.
    const text = hex(bytes(...code));
    expect([...OtaCodec.buildBreakpointCheck(text, 4096).subarray(5, 37)]).toEqual(code);
    expect([
      ...OtaCodec.buildBreakpointCheck(text.toUpperCase().replace(/ /g, ''), 4096).subarray(5, 37),
    ]).toEqual(code);
  });

  // The first two have valid digits and fail on the byte count. The last has the right length of
  // 64, so it can fail on the alphabet alone.
  it.each([
    ['31 bytes', hex(bytes(...code.slice(1))), '随机码长度错误: 31字节，期望32字节'],
    ['33 bytes', hex(bytes(...code, 0)), '随机码长度错误: 33字节，期望32字节'],
    ['a non-hex digit', 'zz'.padEnd(64, '0'), `随机码格式错误: ${'zz'.padEnd(64, '0')}`],
  ])('refuses a random code of %s', (_, text, message) => {
    expect(() => OtaCodec.buildBreakpointCheck(text, 4096)).toThrow(new OtaCommandRejected(message));
  });

  it('keeps the configuration layout: three of the last four bytes, a zero, the CRC of bytes 1..88', () => {
    // The fourth byte, 0xa4, must not appear: position 8 holds 0 instead. The leading 58 00 00 00
    // is 88, the number of bytes the CRC covers.
    const frame = OtaCodec.buildConfig(bytes(0xa1, 0xa2, 0xa3, 0xa4));
    expect(frame).toHaveLength(93);
    expect(hex(frame.subarray(0, 9))).toBe('86 58 00 00 00 a1 a2 a3 00');
    expect(frame.subarray(9, 89).every((byte) => byte === 0)).toBe(true);
    expect(hex(frame.subarray(89))).toBe(hex(bytes(...u32(CRC32Utils.calculateCRC(frame.subarray(1, 89))))));
  });

  it('splits a segment into packet-size − 1 chunks', () => {
    const sizes = (length: number, packetSize: number) =>
      OtaCodec.splitSegmentIntoPackets(new Uint8Array(length), packetSize).map((chunk) => chunk.length);
    // Eight chunks of 511 make 4088, which leaves 8 bytes. For 8192, sixteen chunks make 8176 and
    // a seventeenth takes the last 16. A segment of exactly 511 must not add an empty chunk.
    expect(sizes(4096, 512)).toEqual([...new Array<number>(8).fill(511), 8]);
    expect(sizes(8192, 512)).toHaveLength(17);
    expect(sizes(511, 512)).toEqual([511]);
    expect(sizes(3, 2)).toEqual([1, 1, 1]);
  });

  // NaN is in the list because it compares false with everything, so a plain "less than 2" test
  // would let it through.
  it.each([1, 0, -4, Number.NaN])('refuses a packet size of %d, which carries no data', (packetSize) => {
    expect(() => OtaCodec.splitSegmentIntoPackets(new Uint8Array(16), packetSize)).toThrow(
      OtaTransportFailed,
    );
  });

  // 409,600 is exactly 100 segments of 4096, so one byte more forces the next step, 8192. For
  // 1,048,576 bytes, 8192 would need 128 segments, while 12,288 needs 86.
  it.each([
    [0, 4096],
    [300_000, 4096],
    [409_600, 4096],
    [409_601, 8192],
    [1_048_576, 12_288],
  ])('gives a %i-byte image segments of %i bytes', (size, segment) => {
    expect(otaSegmentSize(size)).toBe(segment);
    expect(Math.ceil(size / segment)).toBeLessThanOrEqual(100);
  });
});

describe('OtaCodec replies', () => {
  it('reads the version of each device type', () => {
    const version = u32(0x011003);
    // Byte 5 holds the device type and the version follows at bytes 6 to 9, lowest byte first.
    expect(OtaCodec.parseGetVersionResponse(bytes(0x8f, 0, 0, 0, 0, 0, ...version))).toMatchObject({
      deviceType: 0,
      stereoVersion: 0x011003,
      leftVersion: null,
    });
    // Type 9 is not a known value and is read as a stereo device, not refused.
    expect(OtaCodec.parseGetVersionResponse(bytes(0x8f, 0, 0, 0, 0, 9, ...version)).stereoVersion).toBe(
      0x011003,
    );
    // A right earbud's version sits at bytes 10 to 13, behind four other bytes. The zeros there
    // show that the parser does not read the earlier position.
    expect(
      OtaCodec.parseGetVersionResponse(bytes(0x8f, 0, 0, 0, 0, 2, 0, 0, 0, 0, ...version)),
    ).toMatchObject({
      deviceType: 2,
      rightVersion: 0x011003,
      stereoVersion: null,
    });
  });

  it('reads the breakpoint offset and code, and checks its CRC', () => {
    expect(OtaCodec.parseBreakpointResponse(breakpointReply(5000))).toEqual({
      offset: 5000,
      randomCode: hex(bytes(...code)),
    });
    // A CRC that is off by one must fail with its own error type, separate from a short or
    // mistyped reply.
    expect(() => OtaCodec.parseBreakpointResponse(breakpointReply(5000, code, 1))).toThrow(
      OtaBreakpointResponseInvalid,
    );
  });

  it('reads the packet size and refuses one with no room for data', () => {
    // The size is the little-endian pair at bytes 9 and 10: f4 00 is 244.
    expect(OtaCodec.parseStartOtaResponse(bytes(0x81, 0, 0, 0, 0, 0, 0, 0, 0, 0xf4, 0x00))).toEqual({
      packetSize: 244,
    });
    expect(() => OtaCodec.parseStartOtaResponse(bytes(0x81, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0))).toThrow(
      new OtaCommandRejected('启动OTA响应包大小无效: 1，至少为2'),
    );
  });

  it('reads the segment result', () => {
    expect(OtaCodec.parseSegmentVerifyResponse(bytes(0x83, 1))).toBe(OtaSegmentVerifyResult.passed);
    expect(OtaCodec.parseSegmentVerifyResponse(bytes(0x83, 0))).toBe(
      OtaSegmentVerifyResult.retryableMismatch,
    );
    // Catches by hand so that the raw reply value on the error can be checked as well as its
    // message.
    const error = (() => {
      try {
        OtaCodec.parseSegmentVerifyResponse(bytes(0x83, 2));
      } catch (caught) {
        return caught;
      }
    })();
    expect(error).toEqual(new OtaSegmentVerifyFailure('分段校验响应值异常', 2));
    expect((error as OtaSegmentVerifyFailure).value).toBe(2);
  });

  // Lets the table below pick a parser by name. The common `unknown` result covers both the
  // parsers that return a value and those that return nothing.
  const parsers = {
    setUser: (reply: Uint8Array): unknown => OtaCodec.parseSetUserResponse(reply),
    version: (reply: Uint8Array): unknown => OtaCodec.parseGetVersionResponse(reply),
    side: (reply: Uint8Array): unknown => OtaCodec.parseSideSelectResponse(reply),
    breakpoint: (reply: Uint8Array): unknown => OtaCodec.parseBreakpointResponse(reply),
    start: (reply: Uint8Array): unknown => OtaCodec.parseStartOtaResponse(reply),
    config: (reply: Uint8Array): unknown => OtaCodec.parseConfigResponse(reply),
    segment: (reply: Uint8Array): unknown => OtaCodec.parseSegmentVerifyResponse(reply),
    overwrite: (reply: Uint8Array): unknown => OtaCodec.parseOverwriteConfirmResponse(reply),
  } as const;

  // The rows follow the order of the checks. A lone 0x84 has no error code behind it, so it counts
  // as a wrong type, while 0x84 with a second byte is a fatal device error. The ten-byte version
  // reply of type 2 passes the general minimum of 6 but not the 14 a right earbud needs.
  it.each([
    ['setUser', [0x84], OtaCommandRejected, '响应类型不匹配: 期望 0x98, 实际 0x84'],
    ['setUser', [], OtaCommandRejected, '响应类型不匹配: 期望 0x98, 实际 空'],
    ['setUser', [0x98], OtaCommandRejected, '设置用户响应数据不完整'],
    ['setUser', [0x98, 0], OtaCommandRejected, '设置OTA用户失败'],
    ['version', [0x8f, 0, 0, 0, 0], OtaCommandRejected, '设备版本响应数据不完整'],
    ['version', [0x8f, 0, 0, 0, 0, 0, 1], OtaCommandRejected, '立体声设备版本响应数据不完整'],
    ['version', [0x8f, 0, 0, 0, 0, 1, 1], OtaCommandRejected, '左耳设备版本响应数据不完整'],
    ['version', [0x8f, 0, 0, 0, 0, 2, 1, 2, 3, 4], OtaCommandRejected, '右耳设备版本响应数据不完整'],
    ['side', [0x91], OtaCommandRejected, '设备侧选择响应数据不完整'],
    ['side', [0x91, 2], OtaCommandRejected, '设备侧选择失败'],
    ['breakpoint', [0x8d, 1, 2], OtaCommandRejected, '断点响应数据不完整'],
    ['breakpoint', [0x84, 0x03], OtaDeviceFatal, '设备端返回不可恢复错误: 0x3'],
    ['start', [0x81, 0, 0], OtaCommandRejected, '启动OTA响应数据不完整'],
    ['start', [0x87, 1], OtaCommandRejected, '响应类型不匹配: 期望 0x81, 实际 0x87'],
    ['config', [0x87], OtaCommandRejected, '配置响应数据不完整'],
    ['config', [0x87, 0], OtaConfigRejected, '设备拒绝OTA配置'],
    ['config', [0x84, 0x1f], OtaDeviceFatal, '设备端返回不可恢复错误: 0x1f'],
    ['segment', [0x83], OtaCommandRejected, '分段校验响应数据不完整'],
    ['overwrite', [0x93], OtaCommandRejected, '固件覆盖确认响应数据不完整'],
    ['overwrite', [0x93, 0], OtaCommandRejected, '固件覆盖确认失败'],
  ] as const)('%s reply %j fails with %o: %s', (parser, reply, type, message) => {
    const parse = parsers[parser];
    // Class and text are checked separately, because several failures share `OtaCommandRejected`
    // and differ in the message alone.
    expect(() => parse(bytes(...reply))).toThrow(type);
    expect(() => parse(bytes(...reply))).toThrow(message);
  });

  it('names the command a device error answered', () => {
    expect(() => OtaCodec.parseConfigResponse(bytes(0x84, 6))).toThrow(
      expect.objectContaining({ code: 6, command: OtaCommand.cmdConfigOta }) as Error,
    );
  });

  // 0x03 has the pass bit set together with bit 1 and still fails. 0x24 is bits 2 and 5. 0xc1
  // passes because bits 6 and 7 do not count, and 0x40 fails with an empty list because bit 0 is
  // missing.
  it.each([
    [0x01, null],
    [0xc1, null],
    [0x03, ['接收大小错误']],
    [0x24, ['闪存偏移错误', '镜像大小错误']],
    [0x3e, ['接收大小错误', '闪存偏移错误', '分段校验错误', '断点错误', '镜像大小错误']],
    [0x00, []],
    [0x40, []],
  ])('judges whole-verify flags 0x%s', (flags, errors) => {
    const parse = () => OtaCodec.parseWholeVerifyResponse(bytes(0x84, flags));
    if (errors === null) {
      expect(parse).not.toThrow();
      return;
    }
    expect(parse).toThrow(new OtaVerificationFailed(errors));
    expect(parse).toThrow(
      errors.length === 0 ? '整包校验未通过（未知错误）' : `整包校验失败: ${errors.join('; ')}`,
    );
  });

  it('checks the whole-verify reply type and length', () => {
    // This reply starts with the same byte as a device error, yet a lone 0x84 must be reported as
    // incomplete.
    expect(() => OtaCodec.parseWholeVerifyResponse(bytes(0x84))).toThrow('整包校验响应数据不完整');
    expect(() => OtaCodec.parseWholeVerifyResponse(bytes(0x83, 1))).toThrow(
      '响应类型不匹配: 期望 0x84, 实际 0x83',
    );
  });

  // Command 0x88 has a single accepted reply, since its own answer and a device error share the
  // byte 0x84.
  it.each([
    [0x97, [0x98, 0x84], [0x91, 0x8f]],
    [0x8c, [0x8d, 0x84], [0x81]],
    [0x82, [0x83, 0x84], [0x85, 0x87]],
    [0x88, [0x84], [0x88, 0x83]],
  ])('accepts for command 0x%s only its replies', (command, accepted, refused) => {
    const validator = responseValidatorFor(command);
    for (const first of accepted) expect(validator(bytes(first, 1))).toBe(true);
    for (const first of refused) expect(validator(bytes(first, 1))).toBe(false);
    // An empty notification answers no command.
    expect(validator(new Uint8Array(0))).toBe(false);
  });
});
