import type { FileSystem } from '../fs';
import { crc16, parseMp3Stream, rewriteVbrHeader } from './mp3_stream';

/**
 * Encoding PCM to MP3 in segments that run side by side and join without a gap. Each segment's encoder
 * starts a few frames early on the same frame grid as a whole-file run and stops a few frames late; only
 * the frames of its own stretch are kept, so each kept frame was encoded from the same samples as in a
 * whole-file run. The bit reservoir must be off (see `withoutBitReservoir`): a kept frame then never
 * borrows bytes from a dropped one.
 */

/** One segment's encoder run, in input samples, and the frames of its output that are kept. */
export interface Mp3SegmentPlan {
  /** The first input sample this run reads. */
  readonly inputStart: number;
  /** Past the last input sample it reads. */
  readonly inputEnd: number;
  /** Audio frames at the start of its output that are dropped (the warm-up). */
  readonly skipFrames: number;
  /** Audio frames kept after those; null keeps all of them (the last segment's end). */
  readonly keepFrames: number | null;
}

export interface Mp3SegmentLayout {
  readonly samplesPerFrame: number;
  /** The longest segment, in frames. */
  readonly maxSegmentFrames: number;
  /** Encoders that run at once; the segment count is a multiple of it, so that they finish together. */
  readonly parallelism: number;
}

/** The encoder's delay (576) and the decoder's (529): where input sample 0 lies in the decoded frames. */
const leadSamples = 1105;
/** Frames encoded and dropped before a segment's first kept one: the encoder's analysis has settled. */
const warmupFrames = 8;
/** Frames of input read past a segment's last kept frame, which the encoder looks ahead into. */
const tailFrames = 4;
/** Shorter segments cost more in warm-up and start-up than they save. */
const minSegmentFrames = 6 * (warmupFrames + tailFrames);

/** Segments covering `totalSamples` input samples; a single whole run when it is short. */
export function planMp3Segments(totalSamples: number, layout: Mp3SegmentLayout): Mp3SegmentPlan[] {
  const frame = layout.samplesPerFrame;
  const frames = Math.ceil((totalSamples + leadSamples) / frame);
  const lanes = Math.max(1, layout.parallelism);
  const wanted = lanes * Math.ceil(frames / (lanes * Math.max(minSegmentFrames, layout.maxSegmentFrames)));
  const count = Math.min(wanted, Math.floor(frames / minSegmentFrames));
  if (count <= 1) return [{ inputStart: 0, inputEnd: totalSamples, skipFrames: 0, keepFrames: null }];
  const boundary = (k: number): number => Math.round((k * frames) / count);
  return Array.from({ length: count }, (_, k) => {
    const first = boundary(k);
    const last = k === count - 1;
    return {
      inputStart: k === 0 ? 0 : (first - warmupFrames) * frame,
      inputEnd: last
        ? totalSamples
        : Math.min(totalSamples, (boundary(k + 1) + tailFrames) * frame - leadSamples),
      skipFrames: k === 0 ? 0 : warmupFrames,
      keepFrames: last ? null : boundary(k + 1) - first,
    };
  });
}

/** The encoder arguments with the bit reservoir off, given just before the output (the last argument). */
export function withoutBitReservoir(args: readonly string[]): string[] {
  return [...args.slice(0, -1), '-reservoir', '0', ...args.slice(-1)];
}

/**
 * Takes the segments' outputs in order and gives the audio frames to append; at the end, the stream's
 * head: the first output's tag and its VBR header frame restated for the joined stream.
 */
export class Mp3SegmentJoiner {
  private tag: Uint8Array = new Uint8Array(0);
  private headerFrame: Uint8Array | null = null;
  /** Each kept frame's offset in the audio after the header frame. */
  private readonly frameOffsets: number[] = [];
  private audioBytes = 0;
  private audioCrc = 0;
  private taken = 0;

  constructor(private readonly totalSamples: number) {}

  take(plan: Mp3SegmentPlan, output: Uint8Array): Uint8Array {
    const stream = parseMp3Stream(output);
    if (this.taken++ === 0) {
      this.tag = stream.tag;
      this.headerFrame = stream.headerFrame;
    }
    const end = plan.keepFrames === null ? stream.frames.length : plan.skipFrames + plan.keepFrames;
    if (end > stream.frames.length)
      throw new Error(`MP3 分段帧数不足: frames=${stream.frames.length} needed=${end}`);
    const kept = stream.frames.slice(plan.skipFrames, end);
    const first = kept[0];
    const last = kept.at(-1);
    if (first === undefined || last === undefined) return new Uint8Array(0);
    for (const { size } of kept) {
      this.frameOffsets.push(this.audioBytes);
      this.audioBytes += size;
    }
    const bytes = output.subarray(first.offset, last.offset + last.size);
    this.audioCrc = crc16(bytes, this.audioCrc);
    return bytes;
  }

  /** The bytes that go before the audio frames. */
  head(): Uint8Array {
    const headerFrame = this.headerFrame;
    if (headerFrame === null) return this.tag;
    const frameCount = this.frameOffsets.length;
    const rewritten = rewriteVbrHeader(headerFrame, {
      frameCount,
      byteCount: headerFrame.length + this.audioBytes,
      seekOffsets: Array.from(
        { length: 100 },
        (_, i) => headerFrame.length + (this.frameOffsets[Math.floor((i * frameCount) / 100)] ?? 0),
      ),
      audioSamples: this.totalSamples,
      audioCrc: this.audioCrc,
    });
    const head = new Uint8Array(this.tag.length + rewritten.length);
    head.set(this.tag);
    head.set(rewritten, this.tag.length);
    return head;
  }
}

/** Runs one segment's encoder and gives its whole output; `onProgress` gets the input samples read so far. */
export type Mp3SegmentEncoder = (
  plan: Mp3SegmentPlan,
  onProgress: (samples: number) => void,
) => Promise<Uint8Array>;

export interface SegmentedMp3Encoding {
  readonly totalSamples: number;
  readonly plans: readonly Mp3SegmentPlan[];
  /** One encoder per lane; each runs one segment at a time. */
  readonly encoders: readonly Mp3SegmentEncoder[];
  readonly files: Pick<FileSystem, 'openWriter' | 'readRange' | 'exists' | 'delete'>;
  readonly outputPath: string;
  /** The share of the input encoded so far, 0 to 1. */
  readonly onProgress?: (share: number) => void;
}

/** Output copied from the part file into the MP3 in blocks of this size. */
const copyBlockBytes = 1 << 20;

/**
 * Encodes every segment, at most one per encoder at a time and never far ahead of the oldest one not yet
 * written, and appends the kept frames in order to a part file beside the output; then writes the output:
 * the head, then the part file's frames. The part file is gone afterwards, whatever happened.
 */
export async function encodeMp3InSegments(encoding: SegmentedMp3Encoding): Promise<void> {
  const { plans, encoders, files, outputPath, totalSamples } = encoding;
  const partPath = `${outputPath}.part`;
  // Each output is let go once its frames are appended.
  const outputs = new Map(plans.map((_, k) => [k, deferred<Uint8Array>()]));
  const encodedSamples = plans.map(() => 0);
  const aheadLimit = 2 * encoders.length;
  let written = 0;
  let wakeLanes = deferred<void>();
  let failed = false;

  const report = (): void => {
    const done = encodedSamples.reduce((sum, samples) => sum + samples, 0);
    const total = plans.reduce((sum, plan) => sum + plan.inputEnd - plan.inputStart, 0);
    encoding.onProgress?.(total > 0 ? Math.min(1, done / total) : 1);
  };
  let next = 0;
  const lane = async (encode: Mp3SegmentEncoder): Promise<void> => {
    for (let k = next++; k < plans.length && !failed; k = next++) {
      while (k - written >= aheadLimit && !failed) await wakeLanes.promise;
      const plan = plans[k];
      if (plan === undefined || failed) return;
      const output = outputs.get(k);
      try {
        output?.resolve(
          await encode(plan, (samples) => {
            encodedSamples[k] = Math.min(samples, plan.inputEnd - plan.inputStart);
            report();
          }),
        );
      } catch (error) {
        failed = true;
        output?.reject(error);
        return;
      }
    }
  };
  const lanes = Promise.all(encoders.map(lane));

  const joiner = new Mp3SegmentJoiner(totalSamples);
  const part = await files.openWriter(partPath);
  try {
    try {
      for (const [k, plan] of plans.entries()) {
        const output = await outputs.get(k)?.promise;
        outputs.delete(k);
        if (output === undefined) break;
        await part.write(joiner.take(plan, output));
        written = k + 1;
        wakeLanes.resolve();
        wakeLanes = deferred<void>();
      }
    } finally {
      failed = written < plans.length;
      wakeLanes.resolve();
      await part.close();
      await lanes;
    }
    const out = await files.openWriter(outputPath);
    try {
      await out.write(joiner.head());
      for (let offset = 0; ; offset += copyBlockBytes) {
        const block = await files.readRange(partPath, offset, copyBlockBytes);
        if (block.length === 0) break;
        await out.write(block);
      }
    } finally {
      await out.close();
    }
  } finally {
    if (await files.exists(partPath)) await files.delete(partPath);
  }
}

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A failure is read by whoever awaits it; an output never awaited after a failure is not an error.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}
