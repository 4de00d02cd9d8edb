/**
 * Just enough of the MPEG audio Layer III stream to cut an encoder's output into frames and to rewrite
 * the VBR header frame ("Xing"/"Info" with its encoder tag) that players read the length and seek table from.
 */

/** Where one frame lies in a buffer. */
export interface Mp3FrameSpan {
  readonly offset: number;
  readonly size: number;
}

/** An encoder's output: the leading ID3v2 tag and VBR header frame (either may be absent), then the audio. */
export interface Mp3Stream {
  /** The bytes before the VBR header frame: the ID3v2 tag, if any. */
  readonly tag: Uint8Array;
  readonly headerFrame: Uint8Array | null;
  readonly frames: readonly Mp3FrameSpan[];
  readonly samplesPerFrame: number;
}

const layer3Kbps = {
  mpeg1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  mpeg2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const sampleRates = {
  mpeg1: [44100, 48000, 32000],
  mpeg2: [22050, 24000, 16000],
  mpeg25: [11025, 12000, 8000],
};

interface FrameHeader {
  readonly size: number;
  readonly samplesPerFrame: number;
  /** Where a VBR header's tag word would stand, from the frame's start. */
  readonly vbrTagAt: number;
}

/** The Layer III frame header at `at`, or null when none starts there. */
function frameHeaderAt(bytes: Uint8Array, at: number): FrameHeader | null {
  if (at + 4 > bytes.length) return null;
  const b1 = bytes[at + 1] ?? 0;
  const b2 = bytes[at + 2] ?? 0;
  const b3 = bytes[at + 3] ?? 0;
  if (bytes[at] !== 0xff || (b1 & 0xe0) !== 0xe0 || ((b1 >> 1) & 3) !== 1) return null;
  const version = (b1 >> 3) & 3;
  if (version === 1) return null;
  const mpeg1 = version === 3;
  const kbps = (mpeg1 ? layer3Kbps.mpeg1 : layer3Kbps.mpeg2)[b2 >> 4] ?? 0;
  const rates = mpeg1 ? sampleRates.mpeg1 : version === 2 ? sampleRates.mpeg2 : sampleRates.mpeg25;
  const sampleRate = rates[(b2 >> 2) & 3] ?? 0;
  if (kbps === 0 || sampleRate === 0) return null;
  const padding = (b2 >> 1) & 1;
  const mono = b3 >> 6 === 3;
  const sideInfo = mpeg1 ? (mono ? 17 : 32) : mono ? 9 : 17;
  const crc = (b1 & 1) === 0 ? 2 : 0;
  return {
    size: Math.floor(((mpeg1 ? 144 : 72) * kbps * 1000) / sampleRate) + padding,
    samplesPerFrame: mpeg1 ? 1152 : 576,
    vbrTagAt: 4 + crc + sideInfo,
  };
}

function id3v2Length(bytes: Uint8Array): number {
  if (bytes.length < 10 || bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return 0;
  const size = [6, 7, 8, 9].reduce((sum, i) => (sum << 7) | ((bytes[i] ?? 0) & 0x7f), 0);
  const footer = ((bytes[5] ?? 0) & 0x10) === 0 ? 0 : 10;
  return 10 + size + footer;
}

function wordAt(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + 4));
}

/** Cuts an encoder's whole output into its tag, its VBR header frame and its audio frames. */
export function parseMp3Stream(bytes: Uint8Array): Mp3Stream {
  const tagEnd = id3v2Length(bytes);
  const frames: Mp3FrameSpan[] = [];
  let headerFrame: Uint8Array | null = null;
  let samplesPerFrame = 0;
  for (let at = tagEnd; at < bytes.length;) {
    const header = frameHeaderAt(bytes, at);
    if (header === null || at + header.size > bytes.length)
      throw new Error(`MP3 帧头无效 offset=${at} length=${bytes.length}`);
    samplesPerFrame = header.samplesPerFrame;
    const word = wordAt(bytes, at + header.vbrTagAt);
    if (at === tagEnd && (word === 'Xing' || word === 'Info'))
      headerFrame = bytes.slice(at, at + header.size);
    else frames.push({ offset: at, size: header.size });
    at += header.size;
  }
  return { tag: bytes.slice(0, tagEnd), headerFrame, frames, samplesPerFrame };
}

/** CRC-16 with the reflected polynomial 0xA001, as the encoder tag's checksums use. */
export function crc16(bytes: Uint8Array, crc = 0): number {
  let value = crc;
  for (const byte of bytes) {
    value ^= byte;
    for (let bit = 0; bit < 8; bit++) value = value & 1 ? (value >>> 1) ^ 0xa001 : value >>> 1;
  }
  return value;
}

/** What the VBR header frame states about the whole stream it heads. */
export interface Mp3StreamSummary {
  readonly frameCount: number;
  /** Bytes from the header frame's start to the stream's end. */
  readonly byteCount: number;
  /** Offset of each hundredth of the frames, from the header frame's start. */
  readonly seekOffsets: readonly number[];
  /** Samples of audio the stream decodes to, once the encoder's delay and padding are cut. */
  readonly audioSamples: number;
  /** CRC-16 of every audio frame's bytes. */
  readonly audioCrc: number;
}

const tocEntries = 100;
const xingFlagFrames = 1;
const xingFlagBytes = 2;
const xingFlagToc = 4;
const xingFlagQuality = 8;
/** Bytes of the encoder tag, from its encoder name to its own checksum. */
const encoderTagBytes = 36;
/** The tag's own checksum covers this many bytes from the frame's start (zeros past the frame). */
const tagChecksumSpan = 190;

/**
 * A copy of the VBR header frame with the frame and byte counts, the seek table, the padding, the music
 * length and both checksums of the given stream; everything else (encoder name, delay, quality) is kept.
 */
export function rewriteVbrHeader(frame: Uint8Array, summary: Mp3StreamSummary): Uint8Array {
  const header = frameHeaderAt(frame, 0);
  if (header === null) throw new Error('VBR 头帧无效');
  const out = frame.slice();
  const view = new DataView(out.buffer);
  let at = header.vbrTagAt + 4;
  const flags = view.getUint32(at);
  at += 4;
  if (flags & xingFlagFrames) {
    view.setUint32(at, summary.frameCount);
    at += 4;
  }
  if (flags & xingFlagBytes) {
    view.setUint32(at, summary.byteCount);
    at += 4;
  }
  if (flags & xingFlagToc) {
    for (let i = 0; i < tocEntries; i++) {
      const offset = summary.seekOffsets[i] ?? 0;
      out[at + i] = Math.min(255, Math.floor((256 * offset) / summary.byteCount));
    }
    at += tocEntries;
  }
  if (flags & xingFlagQuality) at += 4;
  if (at + encoderTagBytes > out.length) return out;
  // Delay (12 bits) and padding (12 bits) share three bytes; the delay stays.
  const delayPadding = at + 21;
  const delay = (view.getUint16(delayPadding) >> 4) & 0xfff;
  const framesSamples = summary.frameCount * header.samplesPerFrame;
  const padding = Math.max(0, Math.min(framesSamples - summary.audioSamples - delay, 0xfff));
  out[delayPadding] = delay >> 4;
  out[delayPadding + 1] = ((delay & 0xf) << 4) | (padding >> 8);
  out[delayPadding + 2] = padding & 0xff;
  view.setUint32(at + 28, summary.byteCount);
  view.setUint16(at + 32, summary.audioCrc);
  const checksumAt = at + 34;
  const span = new Uint8Array(Math.max(tagChecksumSpan, out.length));
  span.set(out.subarray(0, checksumAt));
  view.setUint16(checksumAt, crc16(span.subarray(0, tagChecksumSpan)));
  return out;
}
