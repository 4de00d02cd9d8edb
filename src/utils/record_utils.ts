/*
 * Turns two raw inputs from recordings into usable values: a name into a compact time id, and a
 * flash capacity report into minutes and a percentage. For a report, the bit rate gives the
 * duration of a frame, and that duration converts both block counts into minutes. Results are
 * rounded down, and nothing is kept between calls.
 */
import { RecordConstants } from '../core/constants/record_constants';
import { AppLogger } from '../core/logger/app_logger';

/** The headset's flash capacity (data point 127) and what it means in minutes of recording. */
export class BlockResult {
  /**
   * All eight parameters are numbers, so the compiler does not notice two swapped arguments; keep
   * the order in step with parseDataBlock.
   */
  constructor(
    readonly payloadLength: number,
    readonly totalBlock: number,
    readonly remainBlock: number,
    readonly bitrate: number,
    readonly frameDurationMs: number,
    readonly totalTime: number,
    readonly remainMin: number,
    readonly percentageBlock: number,
  ) {}

  toString(): string {
    return (
      `BlockResult(payloadLength: ${this.payloadLength}, totalBlock: ${this.totalBlock}, ` +
      `remainBlock: ${this.remainBlock}, bitrate: ${this.bitrate}, frameDurationMs: ${this.frameDurationMs}, ` +
      `totalTime: ${this.totalTime}, remainMin: ${this.remainMin}, percentageBlock: ${this.percentageBlock})`
    );
  }
}

const logger = AppLogger.of('record');

/** Bytes of one flash block, and the bytes one Opus frame takes in flash. */
const blockBytes = 32768;
const flashFrameBytes = 84;

function minutesOf(blocks: number, frameDurationMs: number): number {
  // Despite its name, this holds milliseconds: 1000 blocks at 20 ms give 7801904, then 7801 s,
  // then 130 min.
  const frames = Math.trunc((blocks * blockBytes * frameDurationMs) / flashFrameBytes);
  return Math.trunc(Math.trunc(frames / 1000) / 60);
}

export const RecordUtils = {
  /** The time id of a recording name such as "2024Y-12M-31D-23H-59M-59S": "20241231235959". */
  fromNameGetDate(name: string): string {
    const spaced = name.replace(/\D/g, ' ').trim();
    return spaced
      .split(/\s{2,}/)
      .map((piece) => piece.padStart(2, '0'))
      .join('');
  },

  parseDataBlock(bytes: Uint8Array): BlockResult {
    if (bytes.length < 4) throw new RangeError(`Unsupported flash block data length: ${bytes.length}`);
    // The array may be a window into a larger buffer; without its offset and length the view would
    // read from the buffer's start.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const total = view.getUint16(0, true);
    const remain = view.getUint16(2, true);
    // Only a payload of exactly six bytes carries a bit rate; with any other length the default
    // applies and no warning is logged.
    const rawBitrate = bytes.length === 6 ? view.getUint16(4, true) : RecordConstants.defaultFlashBitrate;
    let bitrate = rawBitrate;
    if (rawBitrate <= 0) {
      bitrate = RecordConstants.defaultFlashBitrate;
      logger.w(`DP127 bitrate invalid: ${rawBitrate}, fallback to defaultFlashBitrate`);
    }
    const frameDurationMs = Math.trunc(640000 / bitrate);
    // An empty flash reports 0 blocks, and 0 / 0 would give NaN.
    const percentageBlock = total === 0 ? 0 : Math.trunc((remain * 100) / total);
    return new BlockResult(
      bytes.length,
      total,
      remain,
      bitrate,
      frameDurationMs,
      minutesOf(total, frameDurationMs),
      minutesOf(remain, frameDurationMs),
      percentageBlock,
    );
  },
};
