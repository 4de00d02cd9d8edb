import { expect, it } from 'vitest';
import { OpfsFileSystem } from '../fs/fs.web';
import { WasmFfmpeg } from './ffmpeg.web';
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
  const long = `${dir}/long "quoted".pcm`;
  const pcm = sawTonePcm(120);
  await files.writeBytes(long, pcm);
  const ffmpeg = new WasmFfmpeg(files);

  const first = await ffmpeg.execute(mp3EncodeArguments(long, `${dir}/long.mp3`));
  await new Promise((resolve) => setTimeout(resolve, 300));
  await first.cancel();
  expect((await first.outcome).returnCode).not.toBe(0);
  expect(await files.exists(`${dir}/long.mp3`)).toBe(false);
  expect(await files.exists(`${dir}/long.mp3.part`)).toBe(false);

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
    const starting = ffmpeg.execute(
      mp3EncodeArguments(`${dir}/tone.pcm`, `${dir}/tone.mp3`),
      {},
      controller.signal,
    );
    controller.abort();
    await expect(starting).rejects.toThrow('FFmpeg start aborted');
    expect(await files.exists(`${dir}/tone.mp3`)).toBe(false);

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
    const encode = async (input: readonly string[], mp3: string): Promise<Uint8Array> => {
      const args = mp3EncodeArguments(pcm, mp3);
      const session = await ffmpeg.execute([...args.slice(0, 1), ...input, ...args.slice(7)]);
      expect((await session.outcome).returnCode).toBe(0);
      return files.readBytes(mp3);
    };
    const sliced = await encode(['-f', 's16le', '-ar', '16000', '-ac', '1'], `${dir}/sliced.mp3`);
    const plain = await encode(['-f', 's16le', '-ar:a', '16000', '-ac:a', '1'], `${dir}/plain.mp3`);
    expect(sliced.length).toBeGreaterThan(0);
    expect(sliced).toEqual(plain);
    const duration = Number((await ffmpeg.probe(`${dir}/sliced.mp3`))?.format.duration);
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
      return new Int16Array((await files.readBytes(`${mp3}.pcm`)).slice().buffer);
    };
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
    expect(Math.max(...times)).toBeCloseTo((pcm.length / 16000) * 1000, -1);

    const [wholePcm, joinedPcm] = [
      await decode(whole, `${dir}/whole.mp3`),
      await decode(whole, `${dir}/joined.mp3`),
    ];
    expect(joinedPcm.length).toBe(pcm.length);
    expect(snrDb(pcm, joinedPcm)).toBeGreaterThan(snrDb(pcm, wholePcm) - 1);
    const plans = planMp3Segments(pcm.length, {
      samplesPerFrame: 576,
      maxSegmentFrames: 2777,
      parallelism: 3,
    });
    expect(plans).toHaveLength(6);
    for (const at of joinSamples(plans)) {
      const [from, to] = [at - 1152, at + 1152];
      expect(snrDb(pcm, joinedPcm, from, to)).toBeGreaterThan(snrDb(pcm, wholePcm, from, to) - 3);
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
    ffmpeg.prepare(args, 16000 * 2 * 600, stopped.signal);
    stopped.abort();
    const first = await ffmpeg.execute(args);
    expect((await first.outcome).returnCode).toBe(0);

    ffmpeg.prepare(args, 16000 * 2 * 20, new AbortController().signal);
    const second = await ffmpeg.execute(args);
    expect((await second.outcome).returnCode).toBe(0);
    expect((await files.stat(`${dir}/ahead.mp3`))?.size).toBeGreaterThan(0);
  },
);
