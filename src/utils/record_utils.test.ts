/*
 * Pins the results of RecordUtils with worked examples: recording names turned into time ids, and
 * raw flash reports turned into minutes and a percentage. The payloads are written as bytes, low
 * byte first, so 0xe8, 0x03 is 1000. Expected minutes include the rounding down at each step of
 * the calculation.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../core/logger/app_logger';
import { RecordUtils } from './record_utils';

afterEach(() => {
  // The spy on AppLogger.prototype would otherwise stay in place for later tests.
  vi.restoreAllMocks();
});

describe('RecordUtils.fromNameGetDate', () => {
  // Two or more non-digits in a row separate pieces, a single one leaves a space: "Y-" splits, the
  // "-" of "2024-01-05" does not. Without digits one empty piece remains, padded to "00".
  it.each([
    ['2024Y-12M-31D-23H-59M-59S', '20241231235959'],
    ['2025Y-1M-5D-7H-3M-9S', '20250105070309'],
    ['2024-01-05', '2024 01 05'],
    ['no digits', '00'],
  ])('%s gives %s', (name, timeId) => {
    expect(RecordUtils.fromNameGetDate(name)).toBe(timeId);
  });
});

describe('RecordUtils.parseDataBlock', () => {
  const block = (...bytes: number[]) => RecordUtils.parseDataBlock(new Uint8Array(bytes));

  it.each([
    ['1000 and 500 blocks at 32 kbit/s', [0xe8, 0x03, 0xf4, 0x01, 0x00, 0x7d], [32000, 20, 130, 65, 50]],
    ['the same without a bit rate', [0xe8, 0x03, 0xf4, 0x01], [32000, 20, 130, 65, 50]],
    ['a 24 kbit/s report', [0xe8, 0x03, 0xfa, 0x00, 0xc0, 0x5d], [24000, 26, 169, 42, 25]],
    [
      'bit rate bytes beyond six are not read',
      [0xe8, 0x03, 0xf4, 0x01, 0xc0, 0x5d, 0x00],
      [32000, 20, 130, 65, 50],
    ],
    ['an empty flash', [0x00, 0x00, 0x00, 0x00], [32000, 20, 0, 0, 0]],
  ])('%s', (_case, bytes, [bitrate, frameDurationMs, totalTime, remainMin, percentageBlock]) => {
    expect(block(...bytes)).toMatchObject({
      payloadLength: bytes.length,
      bitrate,
      frameDurationMs,
      totalTime,
      remainMin,
      percentageBlock,
    });
  });

  it('falls back to 32 kbit/s with a warning when the reported bit rate is 0', () => {
    // The module creates its logger on import, before this test runs, so the spy goes on the
    // prototype that the existing logger uses.
    const warn = vi.spyOn(AppLogger.prototype, 'w');
    expect(block(0xe8, 0x03, 0xf4, 0x01, 0x00, 0x00)).toMatchObject({ bitrate: 32000, frameDurationMs: 20 });
    expect(warn).toHaveBeenCalledWith('DP127 bitrate invalid: 0, fallback to defaultFlashBitrate');
  });

  it('refuses a payload under four bytes', () => {
    expect(() => block(1, 2, 3)).toThrow('Unsupported flash block data length: 3');
  });

  it('has a readable text form', () => {
    expect(String(block(0xe8, 0x03, 0xf4, 0x01))).toBe(
      'BlockResult(payloadLength: 4, totalBlock: 1000, remainBlock: 500, bitrate: 32000, frameDurationMs: 20, ' +
        'totalTime: 130, remainMin: 65, percentageBlock: 50)',
    );
  });
});
