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

  /** The bytes that go before the audio frames of a joined input of `totalSamples`. */
  head(totalSamples: number): Uint8Array {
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
      audioSamples: totalSamples,
      audioCrc: this.audioCrc,
    });
    const head = new Uint8Array(this.tag.length + rewritten.length);
    head.set(this.tag);
    head.set(rewritten, this.tag.length);
    return head;
  }
}

/**
 * Runs segment `k`'s encoder and gives its whole output; `onProgress` gets the input samples read so far.
 */
export type Mp3SegmentEncoder = (
  plan: Mp3SegmentPlan,
  onProgress: (samples: number) => void,
  k: number,
) => Promise<Uint8Array>;

/** The segments of one encode, each given once it is decided. */
export interface Mp3SegmentSource {
  /** Segment `k`'s plan; null when the input ends before it. Rejects when the input will not be whole. */
  at(k: number): Promise<Mp3SegmentPlan | null>;
  /** The input's length; known once `at` has given null. */
  totalSamples(): number;
  /** The input samples all segments read together, as well as it is known so far. */
  inputSamples(): number;
}

/** The segments of an input of known length, planned at once. */
export function plannedSegments(totalSamples: number, plans: readonly Mp3SegmentPlan[]): Mp3SegmentSource {
  const inputSamples = plans.reduce((sum, plan) => sum + plan.inputEnd - plan.inputStart, 0);
  return {
    at: (k) => Promise.resolve(plans[k] ?? null),
    totalSamples: () => totalSamples,
    inputSamples: () => inputSamples,
  };
}

export interface StreamedSegmentLayout {
  readonly samplesPerFrame: number;
  /** Frames kept of each segment but the last. */
  readonly segmentFrames: number;
  /** About how long the input will be, for the progress until it is whole. */
  readonly expectedSamples: number;
}

/**
 * The segments of an input that is still being written, on the same frame grid as a whole run: a segment is
 * decided once its input (look-ahead included) is written and enough follows for the next one, and the last
 * one once the input's length is known.
 */
export class StreamedSegments implements Mp3SegmentSource {
  private readonly plans: Mp3SegmentPlan[] = [];
  private written = 0;
  private total: number | null = null;
  private failure: { readonly error: unknown } | null = null;
  private changed = deferred<void>();

  constructor(private readonly layout: StreamedSegmentLayout) {}

  /** The input's first `samples` samples are written. */
  grow(samples: number): void {
    if (this.total !== null || this.failure !== null || samples <= this.written) return;
    this.written = samples;
    this.decide();
  }

  /** The input is whole at `samples` samples. */
  end(samples: number): void {
    if (this.total !== null || this.failure !== null) return;
    this.written = samples;
    this.total = samples;
    this.decide();
  }

  /** The input will not be whole: whoever waits for a segment gets `error`. */
  fail(error: unknown): void {
    if (this.total !== null || this.failure !== null) return;
    this.failure = { error };
    this.wake();
  }

  async at(k: number): Promise<Mp3SegmentPlan | null> {
    for (;;) {
      const plan = this.plans[k];
      if (plan !== undefined) return plan;
      if (this.failure !== null) throw this.failure.error;
      if (this.total !== null) return null;
      await this.changed.promise;
    }
  }

  totalSamples(): number {
    return this.total ?? this.written;
  }

  inputSamples(): number {
    const read = this.plans.reduce((sum, plan) => sum + plan.inputEnd - plan.inputStart, 0);
    const last = this.plans.at(-1);
    if (last?.keepFrames === null) return read;
    return read + Math.max(0, (this.total ?? this.layout.expectedSamples) - (last?.inputEnd ?? 0));
  }

  /**
   * The input samples segment `k` may read, whatever the input's length: from its first to where it is
   * decided (it reads less when it turns out to be the last).
   */
  inputReach(k: number): { readonly start: number; readonly end: number } {
    const { samplesPerFrame: frame, segmentFrames } = this.layout;
    return {
      start: k === 0 ? 0 : (k * segmentFrames - warmupFrames) * frame,
      end: ((k + 1) * segmentFrames + tailFrames + minSegmentFrames) * frame - leadSamples,
    };
  }

  private decide(): void {
    const { samplesPerFrame: frame, segmentFrames } = this.layout;
    for (;;) {
      if (this.plans.at(-1)?.keepFrames === null) break;
      const k = this.plans.length;
      const next = (k + 1) * segmentFrames;
      const reach = this.inputReach(k);
      const total = this.total;
      // Unless the length is known, a segment waits until the next one is sure not to be too short.
      if (total === null && this.written < reach.end) break;
      const last = total !== null && Math.ceil((total + leadSamples) / frame) - next < minSegmentFrames;
      this.plans.push({
        inputStart: reach.start,
        inputEnd: last ? (total ?? 0) : Math.min((next + tailFrames) * frame - leadSamples, this.written),
        skipFrames: k === 0 ? 0 : warmupFrames,
        keepFrames: last ? null : segmentFrames,
      });
    }
    this.wake();
  }

  private wake(): void {
    this.changed.resolve();
    this.changed = deferred<void>();
  }
}

export interface SegmentedMp3Encoding {
  readonly segments: Mp3SegmentSource;
  /** One encoder per lane; each runs one segment at a time. */
  readonly encoders: readonly Mp3SegmentEncoder[];
  /** Resolves once the lane can take a segment; a lane is ready at once without it. */
  readonly laneReady?: (lane: number) => Promise<void>;
  readonly files: Pick<FileSystem, 'openWriter' | 'readRange' | 'exists' | 'delete'>;
  readonly outputPath: string;
  /** The share of the input encoded so far, 0 to 1. */
  readonly onProgress?: (share: number) => void;
}

/** Output copied from the part file into the MP3 in blocks of this size. */
const copyBlockBytes = 1 << 20;

/**
 * Encodes every segment, at most one per encoder at a time and never far ahead of the oldest one not yet
 * written, each as soon as it is decided and a lane is ready, and appends the kept frames in order to a part
 * file beside the output; then writes the output: the head, then the part file's frames. The part file is
 * gone afterwards, whatever happened.
 */
export async function encodeMp3InSegments(encoding: SegmentedMp3Encoding): Promise<void> {
  const { segments, encoders, files, outputPath } = encoding;
  const partPath = `${outputPath}.part`;
  // Each output is let go once its frames are appended.
  const outputs = new Map<number, Deferred<Uint8Array>>();
  const outputOf = (k: number): Deferred<Uint8Array> => {
    const made = outputs.get(k) ?? deferred<Uint8Array>();
    outputs.set(k, made);
    return made;
  };
  const encodedSamples: number[] = [];
  const aheadLimit = 2 * encoders.length;
  let written = 0;
  let wakeLanes = deferred<void>();
  let failed = false;
  let failure = null as { readonly error: unknown } | null;
  let reported = 0;

  const report = (): void => {
    const done = encodedSamples.reduce((sum, samples) => sum + samples, 0);
    const total = segments.inputSamples();
    reported = Math.max(reported, total > 0 ? Math.min(1, done / total) : 1);
    encoding.onProgress?.(reported);
  };
  let next = 0;
  const lane = async (encode: Mp3SegmentEncoder, index: number): Promise<void> => {
    try {
      await encoding.laneReady?.(index);
      for (let k = next++; !failed; k = next++) {
        while (k - written >= aheadLimit && !failed) await wakeLanes.promise;
        const plan = await segments.at(k);
        if (plan === null || failed) return;
        const onProgress = (samples: number): void => {
          encodedSamples[k] = Math.min(samples, plan.inputEnd - plan.inputStart);
          report();
        };
        outputOf(k).resolve(await encode(plan, onProgress, k));
      }
    } catch (error) {
      failed = true;
      failure ??= { error };
      // The writer waits for one of these outputs, or sees the failure before it waits for the next.
      for (let k = written; k <= next; k++) outputOf(k).reject(error);
    }
  };
  const lanes = Promise.all(encoders.map(lane));

  const joiner = new Mp3SegmentJoiner();
  const part = await files.openWriter(partPath);
  try {
    try {
      for (let k = 0; ; k++) {
        if (failure !== null) throw failure.error;
        const plan = await segments.at(k);
        if (plan === null) break;
        const output = await outputOf(k).promise;
        outputs.delete(k);
        await part.write(joiner.take(plan, output));
        written = k + 1;
        wakeLanes.resolve();
        wakeLanes = deferred<void>();
      }
    } finally {
      failed = true;
      wakeLanes.resolve();
      await part.close();
      await lanes;
    }
    const out = await files.openWriter(outputPath);
    try {
      await out.write(joiner.head(segments.totalSamples()));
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
