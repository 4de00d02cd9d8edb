/*
 * Encodes PCM to MP3 with the WebAssembly core in a real page, with inputs and outputs in the
 * browser's private file system. The tests share one directory that is not cleared between them,
 * but build their own `WasmFfmpeg`, so no cores carry over. MP3 is lossy, so segmented encodes are
 * judged against an encode of the same PCM on one lane: the decoded length must match exactly, and
 * the noise may be only slightly worse. Other groups count worker starts and module compiles to
 * pin down when cores are loaded, shared and let go.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PreparedRun } from './index';
import { OpfsFileSystem } from '../fs/fs.web';
import wasmURL from '@ffmpeg/core/wasm?url';
import { CompiledCore, defaultWarmUpTimeoutMs } from './compiled_core';
import { compileCoreInWorker } from './core_compile';
import { WasmFfmpeg } from './ffmpeg.web';
import coreWorkerURL from './ffmpeg_core.worker.ts?worker&url';
import speechUrl from '../../../scripts/fixtures/audio/speech_80.ref.pcm?url';
import {
  joinSamples,
  maxDifference,
  mp3EncodeArguments,
  sawTonePcm,
  snrDb,
  speechOverTone,
} from './ffmpeg_test_support';
import { planMp3Segments } from './mp3_segments';

const files = new OpfsFileSystem();
const dir = '/documents/ffmpeg-web-test';

it('cancels a run with a non-zero code and runs again afterwards', { timeout: 60_000 }, async () => {
  await files.createDirectory(dir);
  // The space and the quotes check that such a path reaches the core as one argument.
  const long = `${dir}/long "quoted".pcm`;
  const pcm = sawTonePcm(120);
  await files.writeBytes(long, pcm);
  const ffmpeg = new WasmFfmpeg(files);

  const first = await ffmpeg.execute(mp3EncodeArguments(long, `${dir}/long.mp3`));
  // Gives the encode time to get under way, so that the cancel meets a run in progress.
  await new Promise((resolve) => setTimeout(resolve, 300));
  await first.cancel();
  expect((await first.outcome).returnCode).not.toBe(0);
  // A cancelled run leaves neither the finished name nor the `.part` file behind.
  expect(await files.exists(`${dir}/long.mp3`)).toBe(false);
  expect(await files.exists(`${dir}/long.mp3.part`)).toBe(false);

  // 32000 bytes are one second of 16-bit mono at 16 kHz. The same instance runs it, which shows
  // that a cancel does not use the instance up.
  await files.writeBytes(`${dir}/short.pcm`, pcm.subarray(0, 32000));
  const second = await ffmpeg.execute(mp3EncodeArguments(`${dir}/short.pcm`, `${dir}/short.mp3`));
  const outcome = await second.outcome;
  expect(outcome.returnCode).toBe(0);
  expect(outcome.log).toContain('libmp3lame');
  expect((await files.stat(`${dir}/short.mp3`))?.size).toBeGreaterThan(0);
});

it(
  'stops a start aborted while the core loads and loads a fresh core for the next run',
  { timeout: 60_000 },
  async () => {
    await files.createDirectory(dir);
    await files.writeBytes(`${dir}/tone.pcm`, sawTonePcm(1));
    const ffmpeg = new WasmFfmpeg(files);
    const controller = new AbortController();
    // Not awaited, so the abort below falls while the start is still pending.
    const starting = ffmpeg.execute(
      mp3EncodeArguments(`${dir}/tone.pcm`, `${dir}/tone.mp3`),
      {},
      controller.signal,
    );
    controller.abort();
    await expect(starting).rejects.toThrow('FFmpeg start aborted');
    expect(await files.exists(`${dir}/tone.mp3`)).toBe(false);

    // The same instance again, this time without a signal: the aborted start must not spoil later
    // ones.
    const next = await ffmpeg.execute(mp3EncodeArguments(`${dir}/tone.pcm`, `${dir}/tone.mp3`));
    expect((await next.outcome).returnCode).toBe(0);
    expect((await files.stat(`${dir}/tone.mp3`))?.size).toBeGreaterThan(0);
  },
);

it(
  'encodes raw PCM read in large slices to the same MP3 as read sample by sample',
  { timeout: 60_000 },
  async () => {
    await files.createDirectory(dir);
    const pcm = `${dir}/same | "name".pcm`;
    await files.writeBytes(pcm, sawTonePcm(20));
    const ffmpeg = new WasmFfmpeg(files, { lanes: 1 });
    // Keeps the first argument, puts `input` in place of the six that follow, and keeps the rest
    // from index 7 on. Both lists passed in have six entries.
    const encode = async (input: readonly string[], mp3: string): Promise<Uint8Array> => {
      const args = mp3EncodeArguments(pcm, mp3);
      const session = await ffmpeg.execute([...args.slice(0, 1), ...input, ...args.slice(7)]);
      expect((await session.outcome).returnCode).toBe(0);
      return files.readBytes(mp3);
    };
    const sliced = await encode(['-f', 's16le', '-ar', '16000', '-ac', '1'], `${dir}/sliced.mp3`);
    // With a single audio stream, `-ar:a` and `-ac:a` mean the same to FFmpeg as `-ar` and `-ac`.
    // The spelling is all that sets the two commands apart, so the bytes of the MP3s must be
    // equal.
    const plain = await encode(['-f', 's16le', '-ar:a', '16000', '-ac:a', '1'], `${dir}/plain.mp3`);
    expect(sliced.length).toBeGreaterThan(0);
    expect(sliced).toEqual(plain);
    const duration = Number((await ffmpeg.probe(`${dir}/sliced.mp3`))?.format.duration);
    // Zero digits means within half a second of 20.
    expect(duration).toBeCloseTo(20, 0);
  },
);

it(
  'encodes a long PCM in segments on three cores that decode to the input length without a gap at the joins',
  { timeout: 120_000 },
  async () => {
    await files.createDirectory(dir);
    const speech = new Int16Array(await (await fetch(speechUrl)).arrayBuffer());
    // About five minutes: six segments on three cores, so that joins fall between cores and within one.
    const pcm = speechOverTone(speech, 90);
    await files.writeBytes(`${dir}/speech.pcm`, new Uint8Array(pcm.buffer));
    const decode = async (ffmpeg: WasmFfmpeg, mp3: string): Promise<Int16Array> => {
      const session = await ffmpeg.execute(['-y', '-i', mp3, '-f', 's16le', '-ac', '1', `${mp3}.pcm`]);
      expect((await session.outcome).returnCode).toBe(0);
      // `slice` copies the bytes to a buffer of their own. `Int16Array` is given the whole buffer,
      // so a view into a larger one would bring in bytes that are not the file's.
      return new Int16Array((await files.readBytes(`${mp3}.pcm`)).slice().buffer);
    };
    // One lane gives the reference that the joined file is measured against.
    const whole = new WasmFfmpeg(files, { lanes: 1 });
    const wholeRun = await whole.execute(mp3EncodeArguments(`${dir}/speech.pcm`, `${dir}/whole.mp3`));
    expect((await wholeRun.outcome).returnCode).toBe(0);

    const segmented = new WasmFfmpeg(files, { lanes: 3 });
    const times: number[] = [];
    const run = await segmented.execute(mp3EncodeArguments(`${dir}/speech.pcm`, `${dir}/joined.mp3`), {
      onStatistics: ({ timeMs }) => times.push(timeMs),
    });
    expect((await run.outcome).returnCode).toBe(0);
    expect(await files.exists(`${dir}/joined.mp3.part`)).toBe(false);
    // A precision of -1 allows a difference of under 5 ms, so the last progress report must reach
    // the end of the whole input, not of one segment.
    expect(Math.max(...times)).toBeCloseTo((pcm.length / 16000) * 1000, -1);

    const [wholePcm, joinedPcm] = [
      await decode(whole, `${dir}/whole.mp3`),
      await decode(whole, `${dir}/joined.mp3`),
    ];
    // Exact to the sample: a single frame of 576 samples lost or doubled at a join would show
    // here.
    expect(joinedPcm.length).toBe(pcm.length);
    expect(snrDb(pcm, joinedPcm)).toBeGreaterThan(snrDb(pcm, wholePcm) - 1);
    // These settings have to agree with the encoder's own, or the windows below would miss the
    // real joins. A segment holds at most 2777 * 576 = 1,599,552 samples, about 100 s at 16 kHz.
    const plans = planMp3Segments(pcm.length, {
      samplesPerFrame: 576,
      maxSegmentFrames: 2777,
      parallelism: 3,
    });
    expect(plans).toHaveLength(6);
    for (const at of joinSamples(plans)) {
      // Two frames on either side of the join, 72 ms each way at 16 kHz.
      const [from, to] = [at - 1152, at + 1152];
      // A window this short varies more than the whole file does, hence 3 dB of room here against
      // 1 dB above.
      expect(snrDb(pcm, joinedPcm, from, to)).toBeGreaterThan(snrDb(pcm, wholePcm, from, to) - 3);
      // The noise ratio averages over the window and could hide a short click; the largest single
      // difference does not. 1000 is about 3% of the 16-bit full scale.
      expect(maxDifference(joinedPcm, wholePcm, from, to)).toBeLessThan(1000);
    }
    const duration = (name: string) =>
      segmented.probe(`${dir}/${name}`).then((info) => Number(info?.format.duration));
    expect(await duration('joined.mp3')).toBe(await duration('whole.mp3'));
  },
);

it('keeps encoding past the runs that one core survives', { timeout: 120_000 }, async () => {
  await files.createDirectory(dir);
  await files.writeBytes(`${dir}/second.pcm`, sawTonePcm(1));
  const ffmpeg = new WasmFfmpeg(files, { lanes: 1 });
  // With one lane the 80 runs follow one another in the same place, so a worn-out core has to be
  // replaced between runs. The message names the run that failed.
  for (let run = 0; run < 80; run++) {
    const session = await ffmpeg.execute(mp3EncodeArguments(`${dir}/second.pcm`, `${dir}/second.mp3`));
    expect((await session.outcome).returnCode, `run ${run}`).toBe(0);
  }
});

it(
  'loads ahead for a long encode, and runs on fresh cores after that loading was stopped',
  { timeout: 60_000 },
  async () => {
    await files.createDirectory(dir);
    await files.writeBytes(`${dir}/ahead.pcm`, sawTonePcm(20));
    const ffmpeg = new WasmFfmpeg(files, { lanes: 2 });
    const args = mp3EncodeArguments(`${dir}/ahead.pcm`, `${dir}/ahead.mp3`);
    const stopped = new AbortController();
    // Announces 19,200,000 bytes, ten minutes, though the file holds 20 s. The abort follows in
    // the same turn, and the run after it must encode the file as it is.
    ffmpeg.prepare(args, 16000 * 2 * 600, stopped.signal);
    stopped.abort();
    const first = await ffmpeg.execute(args);
    expect((await first.outcome).returnCode).toBe(0);

    // Now the length is the file's true 640,000 bytes and the signal is never aborted, so the run
    // can use what was loaded ahead.
    ffmpeg.prepare(args, 16000 * 2 * 20, new AbortController().signal);
    const second = await ffmpeg.execute(args);
    expect((await second.outcome).returnCode).toBe(0);
    expect((await files.stat(`${dir}/ahead.mp3`))?.size).toBeGreaterThan(0);
  },
);

describe('the cores of a segmented encode', () => {
  // Two separate undos: the first puts the page's `Worker` back, the second the processor count.
  // Without them the next case would wrap the wrapper of this one.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  /** The core workers started from here on. */
  function countCoreWorkers(): () => number {
    const started: string[] = [];
    // Taken before the stub is set, so that the class below extends the real `Worker` and not
    // itself.
    const PageWorker = globalThis.Worker;
    vi.stubGlobal(
      'Worker',
      class extends PageWorker {
        /**
         * The worker really starts; its address is noted after `super`, so one whose constructor
         * throws is not counted.
         */
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          started.push(String(url));
        }
      },
    );
    // Both sides are resolved against the page's address, since either may be relative. Workers
    // started from another script are left out of the count.
    const core = new URL(coreWorkerURL, location.href).href;
    return () => started.filter((url) => new URL(url, location.href).href === core).length;
  }

  it.each([
    [10, 8],
    [60, 8],
    [120, 16],
    [10, 2],
  ])(
    'are two for %i minutes of PCM, whatever the %i processors the device reports',
    { timeout: 60_000 },
    async (minutes, processors) => {
      // Set before the instance is built, so that the count is in force whenever it is read.
      vi.spyOn(Navigator.prototype, 'hardwareConcurrency', 'get').mockReturnValue(processors);
      const coreWorkers = countCoreWorkers();
      const ffmpeg = new WasmFfmpeg(files);
      // With the module compiled beforehand, `prepare` has only the cores left to load.
      await ffmpeg.warmUp();
      const stop = new AbortController();
      // This test writes no file under these names: `prepare` gets the paths and a length, which
      // for 120 minutes is 230,400,000 bytes.
      const args = mp3EncodeArguments(`${dir}/cores.pcm`, `${dir}/cores.mp3`);
      const prepared = ffmpeg.prepare(args, 16000 * 2 * 60 * minutes, stop.signal);
      // The cores start loading together once the module is there.
      await vi.waitFor(() => expect(coreWorkers()).toBeGreaterThan(0));
      expect(coreWorkers()).toBe(2);
      // Waiting for `abandon` ends the preparation before the next case starts counting.
      stop.abort();
      await prepared.abandon();
    },
  );
});

describe('a long encode prepared before its input is whole', () => {
  // 1 MiB, about 33 s of PCM.
  const block = 1 << 20;
  const growing = `${dir}/growing.pcm`;
  const output = `${dir}/growing.mp3`;
  // Zero stands for a missing file as well, so above zero means that joined frames have been
  // written, and zero after a run that nothing was left.
  const partSize = async () => (await files.stat(`${output}.part`))?.size ?? 0;
  /** Files of the input: it is written to its segments' files alone, each removed once encoded. */
  const leftInputs = async () =>
    (await files.list(dir)).map((entry) => entry.name).filter((name) => name.startsWith('growing.pcm'));

  /** Writes all but the last `keep` blocks of the PCM through the prepared run, as a decode would. */
  async function writeGrowing(bytes: Uint8Array, prepared: PreparedRun, keep: number) {
    await files.createDirectory(dir);
    // Files from an earlier case would be taken for output or leftovers of this one; the cases
    // below write `growing.pcm` themselves at their end.
    for (const left of [output, growing]) if (await files.exists(left)) await files.delete(left);
    const writer = await prepared.openInput();
    if (writer === null) throw new Error('no input writer');
    // Kept outside `write`, so that `rest` goes on where the first call stopped.
    let offset = 0;
    const write = async (end: number) => {
      // The step stops at `end` even in mid-block. For 9,600,000 bytes with 4 blocks kept back,
      // `end` is 5,405,696: five full blocks, then 162,816 bytes. `slice` hands the writer copies,
      // so `bytes` stays usable.
      for (; offset < end; offset = Math.min(end, offset + block))
        await writer.write(bytes.slice(offset, Math.min(end, offset + block)));
    };
    await write(bytes.length - keep * block);
    // `rest` completes the input and closes it; `close` alone leaves it short, as when a decode is
    // broken off.
    return { rest: () => write(bytes.length).then(() => writer.close()), close: () => writer.close() };
  }

  it(
    'encodes the segments already written, then decodes to the input length without a gap anywhere',
    { timeout: 120_000 },
    async () => {
      const speech = new Int16Array(await (await fetch(speechUrl)).arrayBuffer());
      const pcm = speechOverTone(speech, 90);
      const bytes = new Uint8Array(pcm.buffer);
      const ffmpeg = new WasmFfmpeg(files, { lanes: 3 });
      const args = mp3EncodeArguments(growing, output);
      // The length announced is the final one, although nothing has been written yet.
      const prepared = ffmpeg.prepare(args, bytes.length, new AbortController().signal);
      const input = await writeGrowing(bytes, prepared, 2);
      // Frames are joined before the input is whole.
      await expect.poll(partSize, { timeout: 60_000 }).toBeGreaterThan(0);
      await input.rest();
      const times: number[] = [];
      const run = await ffmpeg.execute(args, { onStatistics: ({ timeMs }) => times.push(timeMs) });
      expect((await run.outcome).returnCode).toBe(0);
      expect(await partSize()).toBe(0);
      // The input went into the segments alone, each removed once encoded.
      expect(await leftInputs()).toEqual([]);
      // Progress must cover the whole input, including the segments encoded before this listener
      // was there.
      expect(Math.max(...times)).toBeCloseTo((pcm.length / 16000) * 1000, -1);

      // The prepared input never existed as one file, so the reference encode needs its own.
      await files.writeBytes(`${dir}/whole.pcm`, bytes);
      const whole = new WasmFfmpeg(files, { lanes: 1 });
      const decode = async (from: string, to: string): Promise<Int16Array> => {
        const session = await whole.execute(['-y', '-i', from, '-f', 's16le', '-ac', '1', to]);
        expect((await session.outcome).returnCode).toBe(0);
        return new Int16Array((await files.readBytes(to)).slice().buffer);
      };
      const wholeRun = await whole.execute(mp3EncodeArguments(`${dir}/whole.pcm`, `${dir}/whole.mp3`));
      expect((await wholeRun.outcome).returnCode).toBe(0);
      const wholePcm = await decode(`${dir}/whole.mp3`, `${dir}/whole.mp3.pcm`);
      const joinedPcm = await decode(output, `${output}.pcm`);
      expect(joinedPcm.length).toBe(pcm.length);
      // Every stretch of two frames, wherever the joins fell.
      for (let from = 0; from + 1152 <= pcm.length; from += 1152) {
        // Stretches of 72 ms, side by side. A tail shorter than 1152 samples is not compared.
        const to = from + 1152;
        expect(snrDb(pcm, joinedPcm, from, to), `at ${from}`).toBeGreaterThan(
          snrDb(pcm, wholePcm, from, to) - 3,
        );
        expect(maxDifference(joinedPcm, wholePcm, from, to), `at ${from}`).toBeLessThan(1000);
      }
    },
  );

  // `abandon` returns a promise to wait for, while an abort returns at once and cleans up
  // afterwards; hence the poll for the `.part` file below.
  it.each([
    ['abandoned', (prepared: PreparedRun) => prepared.abandon()],
    ['stopped by its signal', (_: PreparedRun, stop: AbortController) => Promise.resolve(stop.abort())],
  ])('leaves nothing behind when %s, and the next run encodes', { timeout: 120_000 }, async (_, end) => {
    const bytes = sawTonePcm(300);
    const ffmpeg = new WasmFfmpeg(files, { lanes: 3 });
    const args = mp3EncodeArguments(growing, output);
    const stop = new AbortController();
    const prepared = ffmpeg.prepare(args, bytes.length, stop.signal);
    const input = await writeGrowing(bytes, prepared, 4);
    // Waits until there is partial output, so that the ending has something to remove.
    await expect.poll(partSize, { timeout: 60_000 }).toBeGreaterThan(0);
    await end(prepared, stop);
    await expect.poll(() => files.exists(`${output}.part`)).toBe(false);
    // The writer outlives the preparation. Closing it late must neither throw nor bring any file
    // back, which the next two checks confirm.
    await input.close();
    expect(await files.exists(output)).toBe(false);
    expect(await leftInputs()).toEqual([]);

    // The whole input is now an ordinary file under the same name, and the run must encode it
    // without the ended preparation.
    await files.writeBytes(growing, bytes);
    const next = await ffmpeg.execute(mp3EncodeArguments(growing, output));
    expect((await next.outcome).returnCode).toBe(0);
    expect((await files.stat(output))?.size).toBeGreaterThan(0);
  });
});

describe('a warm-up of the core', () => {
  /**
   * The core's module compiled as the page does, each compile counted; `first` stands in for the first,
   * whose warm-up is given up after 200 ms.
   */
  function countedCore(first?: (signal: AbortSignal) => Promise<WebAssembly.Module>) {
    let compiles = 0;
    const coreModule = new CompiledCore(
      (signal) => {
        // Counts attempts, so a first compile that fails or is given up is included.
        compiles++;
        if (compiles === 1 && first !== undefined) return first(signal);
        return compileCoreInWorker(wasmURL, signal);
      },
      first === undefined ? defaultWarmUpTimeoutMs : 200,
    );
    // A function, so that the caller reads the count as it stands at that moment.
    return { coreModule, compiles: () => compiles };
  }

  async function encodeTone(ffmpeg: WasmFfmpeg): Promise<number> {
    await files.createDirectory(dir);
    await files.writeBytes(`${dir}/warm.pcm`, sawTonePcm(1));
    const session = await ffmpeg.execute(mp3EncodeArguments(`${dir}/warm.pcm`, `${dir}/warm.mp3`));
    return (await session.outcome).returnCode;
  }

  it('shares its one compile with a run that starts while it loads', { timeout: 60_000 }, async () => {
    const { coreModule, compiles } = countedCore();
    const ffmpeg = new WasmFfmpeg(files, { lanes: 1, coreModule });
    // Not awaited before the encode, so that warm-up and run want the module at the same time.
    const warm = ffmpeg.warmUp();
    expect(await encodeTone(ffmpeg)).toBe(0);
    await warm;
    expect(compiles()).toBe(1);
  });

  it('lets the cores and their module go once nothing has run for a while', { timeout: 60_000 }, async () => {
    const { coreModule, compiles } = countedCore();
    const ffmpeg = new WasmFfmpeg(files, { lanes: 1, coreModule, idleReleaseMs: 500 });
    expect(await encodeTone(ffmpeg)).toBe(0);
    expect(await encodeTone(ffmpeg)).toBe(0);
    // Two runs close together share the module. The pause that follows is twice the idle time, so
    // the third run has to compile again, which makes two.
    expect(compiles()).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(await encodeTone(ffmpeg)).toBe(0);
    expect(compiles()).toBe(2);
  });

  // The second case settles only when its signal aborts, which the 200 ms limit brings about.
  it.each([
    ['fails', () => Promise.reject(new Error('core not found'))],
    [
      'times out',
      (signal: AbortSignal) =>
        new Promise<never>((_, reject) =>
          signal.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    ],
  ])('leaves the run to load the core when it %s', { timeout: 60_000 }, async (_, first) => {
    const { coreModule, compiles } = countedCore(first);
    const ffmpeg = new WasmFfmpeg(files, { lanes: 1, coreModule });
    // Resolves although the compile failed: a warm-up that rejected would end the test here.
    await ffmpeg.warmUp();
    expect(await encodeTone(ffmpeg)).toBe(0);
    // The failed first compile and the run's own.
    expect(compiles()).toBe(2);
  });
});
