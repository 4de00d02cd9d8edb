import { RecordFrameMetadata } from '../protocol/record_frame_parser';

const defaultFrameLen = 80;
const defaultBitrate = 32_000;

/** Picks the frame parameters of a recording from a new source and the ones in force. */
export const RecordMetadataResolver = {
  /** `current` unchanged (the same object) unless the new values are authoritative or nothing is in force. */
  resolve(
    authoritative: boolean,
    bitrate: number,
    channels: number,
    current: RecordFrameMetadata | null,
    frameLen: number,
  ): RecordFrameMetadata {
    if (current !== null && !authoritative) return current;
    const len = frameLen < 1 ? defaultFrameLen : frameLen;
    const ch = channels < 1 ? 1 : channels;
    const rate = bitrate < 1 ? defaultBitrate : bitrate;
    const product = rate * ch;
    const durationMs = product > 0 ? Math.trunc((len * 8000) / product) : 20;
    return new RecordFrameMetadata(len, ch, rate, len + 4, durationMs);
  },
};
