/*
 * Tests that PCM encoded to MP3 in parallel segments and joined matches one whole-file run. The
 * planning tests are pure arithmetic, while the encoding tests run FFmpeg on a shared PCM input in
 * a temporary directory that lives for the whole file. Plans go through plannedSegments to
 * encodeMp3InSegments, whose lanes call systemEncoder, and the joined file is decoded back to
 * samples and compared with reference encodes. The last two groups wrap that same encoder to watch
 * when outputs are released and to inject a failure.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../fs/fs.node';
import { ffmpegMp3Arguments } from '../../services/audio/engine/opus_decoder_service';
import { NodeFfmpeg } from './ffmpeg.node';
import {
  encodeMp3InSegments,
  plannedSegments,
  planMp3Segments,
  withoutBitReservoir,
  type Mp3SegmentEncoder,
  type Mp3SegmentPlan,
} from './mp3_segments';
import { parseMp3Stream } from './mp3_stream';
import { joinSamples, maxDifference, snrDb, speechOverTone } from './ffmpeg_test_support';

const frame = 576;
/**
 * Copying the file's Buffer into a new Uint8Array gives an ArrayBuffer that holds just these bytes
 * from offset 0, so its `.buffer` can be viewed as samples directly.
 */
const speech = new Int16Array(
  new Uint8Array(readFileSync('scripts/fixtures/audio/speech_80.ref.pcm')).buffer,
);
/** About 21 s of speech over a tone. */
const pcm = speechOverTone(speech, 6);
/**
 * At 21 s the input is 336000 samples, so ceil((336000 + 1105) / 576) = 586 frames and 2 *
 * ceil(586 / 200) = 6 segments. A limit below 72 frames would have no effect, since the planner
 * raises it to its minimum.
 */
const layout = { samplesPerFrame: frame, maxSegmentFrames: 100, parallelism: 2 };

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kivro-mp3-segments-'));
  writeFileSync(join(dir, 'in.pcm'), new Uint8Array(pcm.buffer));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function runFfmpeg(args: readonly string[]): Promise<void> {
  // The first await only waits for the run to start; the second waits for it to end. A failed run
  // resolves with a non-zero code, so it has to be turned into an error here.
  const outcome = await (await new NodeFfmpeg().execute(args)).outcome;
  if (outcome.returnCode !== 0) throw new Error(outcome.log);
}

function decode(mp3: string): Int16Array {
  // The decoded PCM comes back on stdout, so the buffer limit is raised to 64 MiB; 21 s of 16-bit
  // mono at 16 kHz is about 672 kB.
  const out = execFileSync('ffmpeg', ['-v', 'error', '-i', mp3, '-f', 's16le', '-ac', '1', '-'], {
    maxBuffer: 1 << 26,
  });
  return new Int16Array(out.buffer, out.byteOffset, out.length / 2);
}

/** Each segment's samples into its own file, encoded by the system FFmpeg with the app's arguments. */
function systemEncoder(lane: number): Mp3SegmentEncoder {
  // Counts this encoder's runs; with the lane number it keeps the file names of one encode apart
  // while lanes run side by side.
  let run = 0;
  return async (plan, onProgress) => {
    const name = `lane${lane}-${run++}`;
    const slice = join(dir, `${name}.pcm`);
    const out = join(dir, `${name}.mp3`);
    // Plans count samples and the view counts bytes, hence the factor 2: a segment starting at
    // sample 576 starts at byte 1152.
    writeFileSync(
      slice,
      new Uint8Array(pcm.buffer, plan.inputStart * 2, (plan.inputEnd - plan.inputStart) * 2),
    );
    await runFfmpeg(withoutBitReservoir(ffmpegMp3Arguments(slice, out, 1)));
    // Progress is reported once per segment, at its full length, after FFmpeg has ended.
    onProgress(plan.inputEnd - plan.inputStart);
    return new Uint8Array(readFileSync(out));
  };
}

describe('planMp3Segments', () => {
  it('keeps every frame of the whole run exactly once, each read with its warm-up and look-ahead', () => {
    // 9600000 samples make 16669 frames; with 3 lanes of at most 3333 frames that is 3 *
    // ceil(16669 / 9999) = 6 segments.
    const total = 16000 * 600;
    const plans = planMp3Segments(total, { samplesPerFrame: frame, maxSegmentFrames: 3333, parallelism: 3 });
    expect(plans).toHaveLength(6);
    let keptUpTo = 0;
    for (const plan of plans.slice(0, -1)) {
      // Turns the plan back into a frame number of the whole run. For the second segment, (2778 -
      // 8) * 576 / 576 + 8 = 2778, which is where the first one stopped keeping.
      const firstKept = plan.inputStart / frame + plan.skipFrames;
      expect(firstKept).toBe(keptUpTo);
      keptUpTo = firstKept + (plan.keepFrames ?? 0);
      // The last kept frame's samples end 1105 samples before its decoded end; a few frames more are read.
      expect(plan.inputEnd).toBeGreaterThanOrEqual(keptUpTo * frame - 1105 + 2 * frame);
    }
    const last = plans.at(-1);
    expect(last?.inputEnd).toBe(total);
    expect(last?.keepFrames).toBeNull();
  });

  it.each([
    ['nothing', 0],
    ['a few seconds', 16000 * 3],
  ])('runs %s whole', (_, total) => {
    // Three seconds are 86 frames, and floor(86 / 72) = 1 segment; an empty input gives 0. Both
    // fall back to a single plan with nothing dropped.
    expect(planMp3Segments(total, layout)).toEqual([
      { inputStart: 0, inputEnd: total, skipFrames: 0, keepFrames: null },
    ]);
  });
});

describe('encodeMp3InSegments', () => {
  let whole: Int16Array;
  let withReservoir: Int16Array;
  let joined: Int16Array;
  let plans: Mp3SegmentPlan[];
  const progress: number[] = [];

  beforeAll(async () => {
    const input = join(dir, 'in.pcm');
    // Two references: one with the segments' own settings, for comparison around the joins, and
    // one with the reservoir left as the app's arguments have it, for overall quality.
    await runFfmpeg(withoutBitReservoir(ffmpegMp3Arguments(input, join(dir, 'whole.mp3'), 1)));
    await runFfmpeg(ffmpegMp3Arguments(input, join(dir, 'reservoir.mp3'), 1));
    plans = planMp3Segments(pcm.length, layout);
    await encodeMp3InSegments({
      segments: plannedSegments(pcm.length, plans),
      encoders: [systemEncoder(0), systemEncoder(1)],
      files: new NodeFileSystem(dir),
      outputPath: join(dir, 'joined.mp3'),
      onProgress: (share) => progress.push(share),
    });
    whole = decode(join(dir, 'whole.mp3'));
    withReservoir = decode(join(dir, 'reservoir.mp3'));
    joined = decode(join(dir, 'joined.mp3'));
  }, 60_000);

  it('decodes to exactly the input length, and the probe states it', () => {
    expect(plans.length).toBeGreaterThan(3);
    expect(whole.length).toBe(pcm.length);
    expect(joined.length).toBe(pcm.length);
    // With `csv=p=0` the probe prints the bare duration, which Number can parse.
    const probed = (name: string) =>
      Number(
        execFileSync(
          'ffprobe',
          ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', join(dir, name)],
          { encoding: 'utf8' },
        ),
      );
    expect(probed('joined.mp3')).toBe(probed('whole.mp3'));
  });

  it('leaves no gap or click at the joins, and sounds as good as the whole run', () => {
    // Without the bit reservoir the whole run loses next to nothing.
    expect(snrDb(pcm, joined)).toBeGreaterThan(snrDb(pcm, withReservoir) - 1);
    for (const at of joinSamples(plans)) {
      // Two frames either side of the join, 2304 samples in all, so a local fault is not averaged
      // away over the whole stream.
      const [from, to] = [at - 2 * frame, at + 2 * frame];
      expect(snrDb(pcm, joined, from, to)).toBeGreaterThan(snrDb(pcm, whole, from, to) - 1);
      expect(maxDifference(joined, whole, from, to)).toBeLessThan(100);
    }
  });

  it('writes a VBR header for the joined stream and reports progress up to the whole', () => {
    const stream = parseMp3Stream(new Uint8Array(readFileSync(join(dir, 'joined.mp3'))));
    expect(stream.headerFrame).not.toBeNull();
    const view = new DataView(stream.headerFrame?.buffer ?? new ArrayBuffer(0));
    // Frame count, after "Xing" and its flags (mono MPEG-2: 4 + 9 bytes of frame and side info).
    expect(view.getUint32(13 + 8)).toBe(stream.frames.length);
    expect(progress.at(-1)).toBe(1);
    // Sorting a copy and comparing shows that the share never falls, even though lanes finish out
    // of order.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });
});

describe('encodeMp3InSegments memory', () => {
  it('lets a segment output go once its frames are appended, not at the end of the encode', async () => {
    // The flag affects contexts created after it is set, so `gc` is fetched from a new context
    // rather than from this one.
    setFlagsFromString('--expose-gc');
    const collect = runInNewContext('gc') as () => void;
    const segmentPlans = planMp3Segments(pcm.length, layout);
    // Weak references let the test watch the outputs without keeping them alive itself.
    const outputs: WeakRef<Uint8Array>[] = [];
    let firstAtLast: boolean | null = null;
    const tracked = (lane: number): Mp3SegmentEncoder => {
      const encode = systemEncoder(lane);
      return async (plan, onProgress, k) => {
        // Segment k starts only while k - written is below 4 (twice the two encoders). When the
        // last one, index 4 or higher, starts, at least segment 0 has been appended and its output
        // dropped from the map.
        if (k === segmentPlans.length - 1) {
          collect();
          firstAtLast = outputs[0]?.deref() !== undefined;
        }
        const output = await encode(plan, onProgress, k);
        outputs[k] = new WeakRef(output);
        return output;
      };
    };
    await encodeMp3InSegments({
      segments: plannedSegments(pcm.length, segmentPlans),
      encoders: [tracked(0), tracked(1)],
      files: new NodeFileSystem(dir),
      outputPath: join(dir, 'released.mp3'),
    });
    expect(segmentPlans.length).toBeGreaterThan(4);
    // A value still null would also fail here, so the check cannot pass without the last segment
    // having run.
    expect(firstAtLast).toBe(false);
  }, 60_000);
});

describe('encodeMp3InSegments failure', () => {
  it.each([
    ['the first segment', 0],
    ['a later segment, with outputs before it done', 3],
  ])(
    'ends when %s fails, leaving neither the MP3 nor its part file',
    async (_, failing) => {
      const plans = planMp3Segments(pcm.length, layout);
      const failingEncoder = (lane: number): Mp3SegmentEncoder => {
        const encode = systemEncoder(lane);
        // Only the chosen segment rejects. Its lane then rejects the pending outputs, which wakes
        // the writer with the same error and stops the other lane.
        return (plan, onProgress, k) =>
          k === failing ? Promise.reject(new Error('encoder failed')) : encode(plan, onProgress, k);
      };
      const output = join(dir, `failed-${failing}.mp3`);
      await expect(
        encodeMp3InSegments({
          segments: plannedSegments(pcm.length, plans),
          encoders: [failingEncoder(0), failingEncoder(1)],
          files: new NodeFileSystem(dir),
          outputPath: output,
        }),
      ).rejects.toThrow('encoder failed');
      // The output is opened only after every segment has been appended, so a failed encode does
      // not reach it; the part file is opened first and deleted in the outer finally.
      expect(existsSync(output)).toBe(false);
      expect(existsSync(`${output}.part`)).toBe(false);
    },
    60_000,
  );
});
