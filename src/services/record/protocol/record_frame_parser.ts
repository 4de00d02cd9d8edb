/** Header values of the first audio frame of a chunk. */
export class RecordFrameMetadata {
  constructor(
    readonly frameLen: number,
    readonly channels: number,
    readonly bitrate: number,
    readonly frameTotalSize: number,
    readonly frameDurationMs: number,
  ) {}
}

export interface OpusConfig {
  readonly bitrate: number;
  readonly channels: number;
}

const frameHeaderSize = 4;
const defaultFrameLen = 80;
const defaultBitrate = 32_000;
const bitrateByCode: Readonly<Record<number, number>> = { 0: 32_000, 1: 24_000, 2: 16_000 };

/**
 * Reads the 4-byte header in front of every Opus packet: frame length, bit-rate code and channel count,
 * sequence number. Never fails: missing bytes take the headset's defaults.
 */
export const RecordFrameParser = {
  parseFrameLen(bytes: Uint8Array): number {
    return bytes.length === 0 ? defaultFrameLen : (bytes[0] as number);
  },

  parseOpusConfig(bytes: Uint8Array): OpusConfig {
    if (bytes.length < 2) return { bitrate: defaultBitrate, channels: 1 };
    const config = bytes[1] as number;
    const channels = config & 0x0f;
    return { bitrate: bitrateByCode[config >> 4] ?? defaultBitrate, channels: channels === 0 ? 1 : channels };
  },

  parseFrameMetadata(bytes: Uint8Array): RecordFrameMetadata {
    const frameLen = RecordFrameParser.parseFrameLen(bytes);
    const { bitrate, channels } = RecordFrameParser.parseOpusConfig(bytes);
    const frameDurationMs = bitrate > 0 ? Math.trunc((frameLen * 8000) / bitrate) : 20;
    return new RecordFrameMetadata(frameLen, channels, bitrate, frameLen + frameHeaderSize, frameDurationMs);
  },
};
