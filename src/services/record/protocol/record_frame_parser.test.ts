/*
 * Pins how the parser turns a chunk's leading bytes into metadata, including the defaults that
 * replace missing bytes and unlisted codes.
 */
import { describe, expect, it } from 'vitest';
import { RecordFrameMetadata, RecordFrameParser } from './record_frame_parser';

describe('RecordFrameParser.parseFrameMetadata', () => {
  // Duration is length × 8000 / bit rate, truncated: 80 bytes at 24000 give 26.67, so 26.
  it.each([
    ['empty chunk', [], new RecordFrameMetadata(80, 1, 32000, 84, 20)],
    ['one byte', [40], new RecordFrameMetadata(40, 1, 32000, 44, 10)],
    ['code 0, 2 channels', [80, 0x02, 0, 0], new RecordFrameMetadata(80, 2, 32000, 84, 20)],
    ['code 1', [80, 0x11], new RecordFrameMetadata(80, 1, 24000, 84, 26)],
    ['code 2', [80, 0x21], new RecordFrameMetadata(80, 1, 16000, 84, 40)],
    ['unlisted code, channel nibble 0', [80, 0x30], new RecordFrameMetadata(80, 1, 32000, 84, 20)],
    ['frame length 0', [0, 0x00], new RecordFrameMetadata(0, 1, 32000, 4, 0)],
  ])('%s', (_name, bytes, expected) => {
    expect(RecordFrameParser.parseFrameMetadata(Uint8Array.from(bytes))).toEqual(expected);
  });

  it('reads the two halves on their own', () => {
    // 0x23 splits into code 2 (16000) and 3 channels; the 0xff bytes must not affect either
    // result.
    const bytes = Uint8Array.of(60, 0x23, 0xff, 0xff);
    expect(RecordFrameParser.parseFrameLen(bytes)).toBe(60);
    expect(RecordFrameParser.parseOpusConfig(bytes)).toEqual({ bitrate: 16000, channels: 3 });
  });
});
