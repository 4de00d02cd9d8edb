// The decode benchmark: a 10-minute recording through the app's pipeline in Node and in Chromium, and
// through the native pipeline (the C reference decoder on libopus, then the system ffmpeg with the same
// arguments), side by side in one run; then a 10-minute and a one-hour recording through the decode
// runtime, with the peak memory each job adds. Started by decode_pipeline.mjs, which passes the decoder.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { NodeFfmpeg } from '../../src/platform/ffmpeg/ffmpeg.node';
import { NodeFileSystem } from '../../src/platform/fs/fs.node';
import { createNodeDecodeWorkerSpawner } from '../../src/app/workers/decode_worker.node';
import { ffmpegMp3Arguments, OpusDecoderService } from '../../src/services/audio/engine/opus_decoder_service';
import { chromiumExecutablePath, chromiumLaunchArgs } from '../chromium';
import { timeRuntimeJob } from './decode_runtime_job';
import { reportBenchFigure } from './figures.mjs';
import { median as middle } from './timed_bench';
import {
  benchDurationMs,
  benchPackets,
  benchRounds,
  hourPackets,
  median,
  repeatPackets,
  timePipeline,
  type DecodeBenchPage,
  type PipelineTiming,
  type RecordingWrite,
} from './decode_pipeline_run';

const [referenceDecoder = '', repoRoot = ''] = process.argv.slice(2);
const speech = new Uint8Array(readFileSync(join(repoRoot, 'scripts/fixtures/audio/speech_80.opus')));

function runOrThrow(command: string, args: readonly string[]): void {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr}`);
}

function native(opusPath: string): PipelineTiming {
  const pcm = `${opusPath}.native.pcm`;
  const mp3 = `${opusPath}.native.mp3`;
  const start = performance.now();
  runOrThrow(referenceDecoder, [opusPath, '80', '1', pcm]);
  const split = performance.now();
  runOrThrow('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...ffmpegMp3Arguments(pcm, mp3, 1)]);
  const end = performance.now();
  rmSync(pcm);
  rmSync(mp3);
  return {
    totalMs: end - start,
    decodeMs: split - start,
    encodeMs: end - split,
    success: true,
    errorCode: null,
  };
}

function nodeService(): OpusDecoderService {
  return new OpusDecoderService({
    files: new NodeFileSystem(tmpdir()),
    ffmpeg: new NodeFfmpeg(),
    decodeWorkers: createNodeDecodeWorkerSpawner(
      new URL(`file://${join(repoRoot, 'src/app/workers/entries/opus_decode.node.ts')}`),
    ),
  });
}

async function inNode(opusPath: string, warmPath: string): Promise<PipelineTiming> {
  const service = nodeService();
  await timePipeline(service, warmPath, 3480);
  const timings: PipelineTiming[] = [];
  for (let round = 0; round < benchRounds; round++)
    timings.push(await timePipeline(service, opusPath, benchDurationMs));
  return median(timings);
}

/** Serves the page as the app ships (a production build) while `work` runs with its base address. */
async function withServedPage<T>(outDir: string, work: (base: string) => Promise<T>): Promise<T> {
  await build({
    configFile: false,
    root: repoRoot,
    logLevel: 'error',
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: join(repoRoot, 'scripts/bench/decode_pipeline_page.html') },
    },
  });
  const server = await preview({
    configFile: false,
    root: repoRoot,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0 },
  });
  try {
    return await work(server.resolvedUrls?.local[0] ?? '');
  } finally {
    await server.close();
  }
}

async function inChromium(base: string): Promise<PipelineTiming> {
  const browser = await chromium.launch({
    executablePath: chromiumExecutablePath(),
    args: chromiumLaunchArgs(),
  });
  try {
    const page = await browser.newPage();
    await page.goto(`${base}scripts/bench/decode_pipeline_page.html`);
    await page.waitForFunction(() => 'runDecodeBench' in globalThis, undefined, { timeout: 60_000 });
    const timings = await page.evaluate(
      (rounds) => (globalThis as unknown as DecodeBenchPage).runDecodeBench(rounds),
      benchRounds,
    );
    return median(timings);
  } finally {
    await browser.close();
  }
}

/** Resident memory of a process and every process below it, read from /proc. */
function processTreeRssBytes(rootPid: number): number {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // The process ended while the list was read.
    }
  }
  let total = 0;
  const pending = [rootPid];
  for (let pid = pending.pop(); pid !== undefined; pid = pending.pop()) {
    try {
      total += Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]) * 4096;
    } catch {
      continue;
    }
    pending.push(...(children.get(pid) ?? []));
  }
  return total;
}

/** Runs `work` while sampling `measure` every 50 ms; the highest sample above the one before it started. */
async function withPeakGrowth<T>(
  measure: () => number,
  work: () => Promise<T>,
): Promise<{ readonly result: T; readonly peakGrowthBytes: number }> {
  const before = measure();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, measure())), 50);
  try {
    const result = await work();
    peak = Math.max(peak, measure());
    return { result, peakGrowthBytes: peak - before };
  } finally {
    clearInterval(sampler);
  }
}

/** The FFmpeg core's warm-up at a recording's start, before its decode. */
interface WarmUpMeasure {
  readonly ms: number;
  readonly peakGrowthBytes: number;
  /** Added memory still held once it settled, for the rest of the recording. */
  readonly heldBytes: number;
}

interface RuntimeMeasure {
  readonly timing: PipelineTiming;
  readonly peakGrowthBytes: number;
  /** None for a decode not preceded by a recording's warm-up (a resumed or retried one). */
  readonly warmUp: WarmUpMeasure | null;
}

/** A short job run `benchRounds` times: the median run's time, and the median of each memory figure. */
async function medianRuntime(run: () => Promise<RuntimeMeasure>): Promise<RuntimeMeasure> {
  const runs: RuntimeMeasure[] = [];
  for (let round = 0; round < benchRounds; round++) runs.push(await run());
  const warmUps = runs.flatMap((measure) => (measure.warmUp === null ? [] : [measure.warmUp]));
  return {
    timing: median(runs.map((measure) => measure.timing)),
    peakGrowthBytes: middle(runs.map((measure) => measure.peakGrowthBytes)),
    warmUp:
      warmUps.length === 0
        ? null
        : {
            ms: middle(warmUps.map((warmUp) => warmUp.ms)),
            peakGrowthBytes: middle(warmUps.map((warmUp) => warmUp.peakGrowthBytes)),
            heldBytes: middle(warmUps.map((warmUp) => warmUp.heldBytes)),
          },
  };
}

async function runtimeInNode(opusPath: string, durationMs: number): Promise<RuntimeMeasure> {
  const { result, peakGrowthBytes } = await withPeakGrowth(
    () => process.memoryUsage().rss,
    () => timeRuntimeJob(nodeService(), new NodeFileSystem(tmpdir()), opusPath, durationMs),
  );
  return { timing: result, peakGrowthBytes, warmUp: null };
}

/** The browser process started with this profile folder. */
function browserPidOf(profile: string): number {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (args.includes(`--user-data-dir=${profile}`) && !args.some((arg) => arg.startsWith('--type=')))
        return Number(name);
    } catch {
      // The process ended while the list was read.
    }
  }
  throw new Error(`no browser process for ${profile}`);
}

/**
 * One job on a fresh browser, so that its memory starts from the page alone. The profile lives on disk,
 * as the app's does: a profile kept in memory would hold every file the job writes in the browser's memory.
 * With `warmUp`, the FFmpeg core is warmed up first, as at the recording's start, and the decode starts
 * once that settled, as the recording's stop comes minutes later.
 */
async function runtimeInChromium(
  base: string,
  packets: number,
  warmUp: boolean,
  written: RecordingWrite = 'whole',
): Promise<RuntimeMeasure> {
  const profile = mkdtempSync(join(tmpdir(), 'kivro-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumExecutablePath(),
    args: chromiumLaunchArgs(),
  });
  try {
    const page = await context.newPage();
    await page.goto(`${base}scripts/bench/decode_pipeline_page.html`);
    await page.waitForFunction(() => 'runRuntimeBench' in globalThis, undefined, { timeout: 60_000 });
    await page.evaluate(
      ([count, how]) => (globalThis as unknown as DecodeBenchPage).prepareRuntimeBench(count, how),
      [packets, written] as const,
    );
    const pid = browserPidOf(profile);
    const warmed = warmUp ? await warmUpInChromium(page, () => processTreeRssBytes(pid)) : null;
    const { result, peakGrowthBytes } = await withPeakGrowth(
      () => processTreeRssBytes(pid),
      () =>
        page.evaluate((count) => (globalThis as unknown as DecodeBenchPage).runRuntimeBench(count), packets),
    );
    return { timing: result, peakGrowthBytes, warmUp: warmed };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function warmUpInChromium(page: Page, measure: () => number): Promise<WarmUpMeasure> {
  const before = measure();
  const { result, peakGrowthBytes } = await withPeakGrowth(measure, () =>
    page.evaluate(() => (globalThis as unknown as DecodeBenchPage).warmUpRuntimeBench()),
  );
  return { ms: result, peakGrowthBytes, heldBytes: measure() - before };
}

function row(name: string, timing: PipelineTiming, nativeTiming: PipelineTiming): string {
  const speed = nativeTiming.totalMs / timing.totalMs;
  const cells = [
    name.padEnd(10),
    `${timing.totalMs.toFixed(0).padStart(7)} ms`,
    `${timing.decodeMs.toFixed(0).padStart(7)} ms`,
    `${timing.encodeMs.toFixed(0).padStart(7)} ms`,
    `${(benchDurationMs / timing.totalMs).toFixed(0).padStart(5)}x`,
    `${speed.toFixed(2).padStart(5)}`,
    timing.success ? '' : `FAILED ${timing.errorCode}`,
  ];
  return cells.join('  ');
}

function runtimeRow(
  name: string,
  minutes: number,
  measure: RuntimeMeasure,
  /** Null for a length the native pipeline is not timed at. */
  nativeTiming: PipelineTiming | null,
): string {
  const { timing } = measure;
  const cells = [
    name.padEnd(10),
    `${String(minutes).padStart(3)} min`,
    `${timing.totalMs.toFixed(0).padStart(7)} ms`,
    `${((minutes * 60_000) / timing.totalMs).toFixed(0).padStart(5)}x`,
    nativeTiming === null ? '    -' : `${(nativeTiming.totalMs / timing.totalMs).toFixed(2).padStart(5)}`,
    `${(measure.peakGrowthBytes / (1 << 20)).toFixed(1).padStart(7)} MiB`,
    timing.success ? '' : `FAILED ${timing.errorCode}`,
  ];
  return cells.join('  ');
}

function warmUpLine({ ms, peakGrowthBytes, heldBytes }: WarmUpMeasure): string {
  const inMib = (bytes: number) => `${mib(bytes).toFixed(1)} MiB`;
  return `            core warmed up at the recording's start, ${ms.toFixed(0)} ms (peak added ${inMib(peakGrowthBytes)}, held ${inMib(heldBytes)}), before the decode`;
}

/** The speed ratios (decode and MP3 encode at 0.8 of native or faster) and the runtime's peak memory. */
function reportDecodeFigures(run: {
  readonly nodeTiming: PipelineTiming;
  readonly chromiumTiming: PipelineTiming;
  readonly nativeTiming: PipelineTiming;
  readonly nativeHour: PipelineTiming;
  readonly nodeRuntime: readonly RuntimeMeasure[];
  readonly chromiumRuntime: readonly RuntimeMeasure[];
  readonly chromiumColdRuntime: RuntimeMeasure;
  /** 10, 60 and 120 minutes, each recording written in pieces. */
  readonly chromiumInPieces: readonly RuntimeMeasure[];
}): void {
  const speed = (figure: string, timing: PipelineTiming, nativeTiming: PipelineTiming) =>
    reportBenchFigure({ figure, measured: speedOf(timing, nativeTiming), unit: '× native', atLeast: 0.8 });
  speed('decode pipeline, 10 min, Node', run.nodeTiming, run.nativeTiming);
  speed('decode pipeline, 10 min, Chromium', run.chromiumTiming, run.nativeTiming);
  for (const [where, measures] of [
    ['Node', run.nodeRuntime],
    ['Chromium', run.chromiumRuntime],
  ] as const) {
    const [ten, hour] = measures;
    if (ten === undefined || hour === undefined) continue;
    speed(`decode runtime, 10 min, ${where}`, ten.timing, run.nativeTiming);
    speed(`decode runtime, 60 min, ${where}`, hour.timing, run.nativeHour);
    reportBenchFigure({
      figure: `decode runtime peak memory added, 60 min, ${where}`,
      measured: mib(hour.peakGrowthBytes),
      unit: 'MiB',
    });
    // Shown, not held to a limit: a 10-minute job does not run the phases a longer one does (see
    // reportGrowthByLength), so this difference is not the growth with length.
    reportBenchFigure({
      figure: `decode runtime peak memory, 60 min less 10 min, ${where}`,
      measured: mib(hour.peakGrowthBytes - ten.peakGrowthBytes),
      unit: 'MiB',
    });
  }
  reportGrowthByLength(run.chromiumInPieces);
  // Shown, not held to the target: in a fresh profile without a warm-up, only the first decode after an
  // install that is resumed at a start meets the core's compile; later starts take it from the code cache.
  reportBenchFigure({
    figure: 'decode runtime, 10 min, Chromium, core not warmed up, fresh profile',
    measured: speedOf(run.chromiumColdRuntime.timing, run.nativeTiming),
    unit: '× native',
  });
  const warmUp = run.chromiumRuntime[0]?.warmUp;
  if (warmUp === null || warmUp === undefined) return;
  reportBenchFigure({
    figure: "decode warm-up at a recording's start, Chromium",
    measured: warmUp.ms,
    unit: 'ms',
  });
  reportBenchFigure({
    figure: 'decode warm-up peak memory added, Chromium',
    measured: mib(warmUp.peakGrowthBytes),
    unit: 'MiB',
  });
  reportBenchFigure({
    figure: 'decode warm-up memory held while recording, Chromium',
    measured: mib(warmUp.heldBytes),
    unit: 'MiB',
  });
}

/**
 * The peak growth by length in Chromium, each recording written in pieces: written whole, its bytes stay
 * in the page, freed by the page's collector during the job, and the longer the recording, the more the
 * peak growth is understated.
 */
function reportGrowthByLength([ten, hour, twoHours]: readonly RuntimeMeasure[]): void {
  if (ten === undefined || hour === undefined || twoHours === undefined) return;
  const growth = (lengths: string, more: RuntimeMeasure, less: RuntimeMeasure, atMost?: number) =>
    reportBenchFigure({
      figure: `decode runtime peak memory, ${lengths}, Chromium, recording written in pieces`,
      measured: mib(more.peakGrowthBytes - less.peakGrowthBytes),
      unit: 'MiB',
      ...(atMost === undefined ? {} : { atMost }),
    });
  // A 10-minute job ends (in about 4 s) before its decoding and the encoding cores overlap and before the
  // garbage collectors of the page and of the cores have run once, so its peak stays below the level where
  // the longer jobs' level off. From an hour on, every job runs every phase, and the peaks compare by
  // length: the hour more of 16 kHz PCM takes about 115 MiB; streamed, the peak stays within a fifth of it.
  growth('60 min less 10 min', hour, ten);
  growth('120 min less 60 min', twoHours, hour, 24);
}

const mib = (bytes: number): number => bytes / (1 << 20);

/** A run's speed against the native pipeline's; a failed run counts as none. */
const speedOf = (timing: PipelineTiming, nativeTiming: PipelineTiming): number =>
  timing.success ? nativeTiming.totalMs / timing.totalMs : 0;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kivro-decode-bench-'));
  try {
    const opusPath = join(dir, 'ten.opus');
    const warmPath = join(dir, 'warm.opus');
    const hourPath = join(dir, 'hour.opus');
    writeFileSync(opusPath, repeatPackets(speech, 80, benchPackets));
    writeFileSync(warmPath, speech);
    writeFileSync(hourPath, repeatPackets(speech, 80, hourPackets));
    native(warmPath);
    const nativeTiming = median(Array.from({ length: benchRounds }, () => native(opusPath)));
    const nativeHour = native(hourPath);
    const nodeTiming = await inNode(opusPath, warmPath);
    const nodeRuntime = [
      await medianRuntime(() => runtimeInNode(opusPath, benchDurationMs)),
      await runtimeInNode(hourPath, hourPackets * 20),
    ];
    const [chromiumTiming, chromiumRuntime, chromiumColdRuntime, chromiumInPieces] = await withServedPage(
      join(dir, 'page'),
      async (base) =>
        [
          await inChromium(base),
          [
            await medianRuntime(() => runtimeInChromium(base, benchPackets, true)),
            await runtimeInChromium(base, hourPackets, true),
          ],
          await medianRuntime(() => runtimeInChromium(base, benchPackets, false)),
          [
            await runtimeInChromium(base, benchPackets, true, 'inPieces'),
            await runtimeInChromium(base, hourPackets, true, 'inPieces'),
            await runtimeInChromium(base, 2 * hourPackets, true, 'inPieces'),
          ],
        ] as const,
    );
    console.log(
      `\ndecode pipeline, ${benchDurationMs / 60_000} min of 80-byte Opus packets to MP3, median of ${benchRounds} runs`,
    );
    console.log(
      'pipeline      total       decode      encode     realtime  speed vs native (target >= 0.80)',
    );
    console.log(row('native', nativeTiming, nativeTiming));
    console.log(row('node', nodeTiming, nativeTiming));
    console.log(row('chromium', chromiumTiming, nativeTiming));
    console.log(
      `\ndecode runtime, one recording from its queued row to its completed row; 10 min: median of ${benchRounds} runs, longer: one run each`,
    );
    console.log(
      'runtime     length      total     realtime  speed vs native (target >= 0.80)  peak memory added',
    );
    const nativeOf = [nativeTiming, nativeHour];
    const minutes = [benchDurationMs / 60_000, (hourPackets * 20) / 60_000, (hourPackets * 40) / 60_000];
    for (const [name, measures] of [
      ['node', nodeRuntime],
      ['chromium', chromiumRuntime],
    ] as const) {
      measures.forEach((measure, i) => {
        console.log(runtimeRow(name, minutes[i] ?? 0, measure, nativeOf[i] ?? null));
        if (measure.warmUp !== null) console.log(warmUpLine(measure.warmUp));
      });
    }
    console.log(runtimeRow('chromium', minutes[0] ?? 0, chromiumColdRuntime, nativeTiming));
    console.log('            core not warmed up: a decode resumed at a start, or retried');
    chromiumInPieces.forEach((measure, i) =>
      console.log(runtimeRow('chr pieces', minutes[i] ?? 0, measure, nativeOf[i] ?? null)),
    );
    console.log('            the recording written in pieces of one buffer rather than whole, one run each');
    console.log(`native one hour: ${nativeHour.totalMs.toFixed(0)} ms`);
    reportDecodeFigures({
      nodeTiming,
      chromiumTiming,
      nativeTiming,
      nativeHour,
      nodeRuntime,
      chromiumRuntime,
      chromiumColdRuntime,
      chromiumInPieces,
    });
    const all = [
      nodeTiming,
      chromiumTiming,
      ...nodeRuntime.map((m) => m.timing),
      ...chromiumRuntime.map((m) => m.timing),
      chromiumColdRuntime.timing,
      ...chromiumInPieces.map((m) => m.timing),
    ];
    if (all.some((timing) => !timing.success)) process.exitCode = 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
