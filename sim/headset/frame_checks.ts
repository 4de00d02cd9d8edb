/*
 * Checks frames the phone writes on three kinds of traffic: data points, recording commands and
 * upgrade packets. The checks keep no state and report the first fault they find as text. Lengths
 * are tested before the fields and checksums that depend on them, because a DataView read past the
 * end throws instead of returning a fault.
 */
import { crc32 } from './crc32';

/**
 * The checks the headset firmware runs on every frame the phone writes. Each answers why a frame is
 * refused, or null when it is taken.
 */

const otaMagic = [0x42, 0x45, 0x53, 0x54];
/**
 * Read little-endian, so the frame carries it as 2A 02.
 */
const dpDescriptor = 0x022a;
const dpMessageType = 0xb2;
const dpQuery = 0x10;
const dpWrite = 0x12;
const dpQueryPayloadLength = 10;
/**
 * Payload bytes before the value, ending with the value type (frame byte 21) and the value length
 * (bytes 22 and 23).
 */
const dpWriteHeaderLength = 17;
const dpHighestTypeCode = 4;

/**
 * Passing the offset and length keeps reads inside the frame when it is a slice of a larger
 * buffer.
 */
function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * Covers bytes `from` up to but excluding `to`, with the little-endian checksum stored at `to`.
 * The caller must have made sure that four bytes follow `to`.
 */
function crcMismatch(bytes: Uint8Array, from: number, to: number): boolean {
  return crc32(bytes.subarray(from, to)) !== viewOf(bytes).getUint32(to, true);
}

/** A data-point frame: sync header, descriptor, message type, payload length, payload and its CRC-32. */
export function dpFrameFault(frame: Uint8Array): string | null {
  if (frame.length < 11) return `frame of ${frame.length} bytes is shorter than a header and CRC`;
  const view = viewOf(frame);
  if (frame[0] !== 0x99 || frame[1] !== 0xec) return 'no 99 EC sync header';
  if (view.getUint16(2, true) !== dpDescriptor) return `descriptor 0x${view.getUint16(2, true).toString(16)}`;
  if (frame[4] !== dpMessageType) return `message type 0x${(frame[4] as number).toString(16)}`;
  const length = view.getUint16(5, true);
  // 7 header bytes, the payload and 4 CRC bytes must fill the frame exactly, so a query with its
  // 10-byte payload is 21 bytes long.
  if (frame.length !== 7 + length + 4) {
    return `payload length ${length} does not match a ${frame.length}-byte frame`;
  }
  if (crcMismatch(frame, 7, 7 + length)) return 'payload CRC-32 mismatch';
  // A payload under nine bytes has no command byte of its own, and this index then hits the CRC or
  // nothing; the length tests below still refuse such a frame.
  const command = frame[15];
  if (command === dpQuery) {
    return length === dpQueryPayloadLength ? null : `query payload of ${length} bytes`;
  }
  if (command !== dpWrite) return `command 0x${(command ?? 0).toString(16)}`;
  // Must precede the reads at 21 and 22, which are payload bytes only from this length on.
  if (length < dpWriteHeaderLength) return `write payload of ${length} bytes`;
  if ((frame[21] as number) > dpHighestTypeCode) return `value type ${frame[21]}`;
  // A one-byte value gives a payload of 18 bytes and a frame of 29.
  const valueLength = view.getUint16(22, true);
  return length === dpWriteHeaderLength + valueLength
    ? null
    : `value length ${valueLength} does not match a ${length}-byte payload`;
}

/**
 * `payloadLength` excludes the CRC, matching the length field in the frame.
 */
interface RecordLayout {
  readonly payloadLength: number;
  readonly crc: boolean;
}

const startScenes = new Set([1, 2, 3, 4, 6, 7]);

function recordLayoutOf(code: number): RecordLayout | null {
  // The scene is the first byte on the wire: 01 81 reads as 0x0181 and passes, while 0x0581 falls
  // through and ends as unknown.
  if ((code & 0xff) === 0x81 && startScenes.has(code >> 8)) return { payloadLength: 1, crc: false };
  switch (code) {
    case 0x0081:
    case 0x0182:
      return { payloadLength: 1, crc: false };
    case 0x0282:
    case 0x0482:
      return { payloadLength: 4, crc: true };
    case 0x0382:
      return { payloadLength: 12, crc: true };
    case 0x1382:
      return { payloadLength: 2, crc: false };
    default:
      return null;
  }
}

/** A record-control command: big-endian code, payload length, payload and, for the file commands, a CRC-32. */
export function recordCommandFault(frame: Uint8Array): string | null {
  if (frame.length < 4) return `command of ${frame.length} bytes`;
  const view = viewOf(frame);
  const code = view.getUint16(0, false);
  const layout = recordLayoutOf(code);
  if (layout === null) return `unknown command 0x${code.toString(16).padStart(4, '0')}`;
  const length = view.getUint16(2, true);
  if (length !== layout.payloadLength) return `payload length ${length}, expected ${layout.payloadLength}`;
  // The CRC is extra to the declared length: 0x0282 with a 4-byte payload takes 4 + 4 + 4 = 12
  // bytes.
  const expected = 4 + length + (layout.crc ? 4 : 0);
  if (frame.length !== expected) return `command of ${frame.length} bytes, expected ${expected}`;
  // The checksum starts at the length field, leaving out the two code bytes, as the replies built
  // by `withCrc` do.
  return layout.crc && crcMismatch(frame, 2, 4 + length) ? 'CRC-32 mismatch' : null;
}

/**
 * The magic sits right after the command byte, at bytes 1 to 4.
 */
function hasOtaMagic(frame: Uint8Array): boolean {
  return otaMagic.every((byte, i) => frame[i + 1] === byte);
}

interface OtaLayout {
  readonly length: number;
  readonly magic: boolean;
  /** Byte range [from, to) whose CRC-32 follows it at `to`. */
  readonly crc?: readonly [number, number];
}

/**
 * Lengths count the whole frame including the command byte. Where a CRC is listed, it fills the
 * last four bytes, for example 41 to 44 of the 45-byte 0x8c frame.
 */
const otaLayouts: ReadonlyMap<number, OtaLayout> = new Map([
  [0x97, { length: 2, magic: false }],
  [0x8e, { length: 5, magic: true }],
  [0x90, { length: 2, magic: false }],
  [0x8c, { length: 45, magic: true, crc: [5, 41] }],
  [0x80, { length: 13, magic: true }],
  [0x86, { length: 93, magic: false, crc: [1, 89] }],
  [0x82, { length: 9, magic: true }],
  [0x88, { length: 1, magic: false }],
  [0x92, { length: 5, magic: true }],
]);

/** An upgrade command by its length, magic and CRC-32, or a data packet within the announced packet size. */
export function otaFrameFault(frame: Uint8Array, packetSize: number): string | null {
  const command = frame[0];
  if (command === undefined) return 'empty frame';
  if (command === 0x85) {
    if (frame.length < 2) return 'data packet without data';
    // The command byte counts towards the packet size, so a packet holds at most `packetSize - 1`
    // data bytes.
    return frame.length <= packetSize
      ? null
      : `data packet of ${frame.length} bytes > packet size ${packetSize}`;
  }
  const layout = otaLayouts.get(command);
  if (layout === undefined) return `unknown command 0x${command.toString(16)}`;
  if (frame.length !== layout.length) return `frame of ${frame.length} bytes, expected ${layout.length}`;
  if (layout.magic && !hasOtaMagic(frame)) return 'no BEST magic';
  // 88 is the span the CRC covers, bytes 1 to 88, which includes this field itself.
  if (command === 0x86 && viewOf(frame).getUint32(1, true) !== 88)
    return 'configuration length field is not 88';
  if (layout.crc !== undefined && crcMismatch(frame, ...layout.crc)) return 'CRC-32 mismatch';
  return null;
}
