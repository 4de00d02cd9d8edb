// The decode benchmark: a 10-minute recording through the app's pipeline in Node and in Chromium, and
// through the native pipeline (the C reference decoder on libopus, then the system ffmpeg with the same
// arguments), side by side in one run; then a 10-minute and a one-hour recording through the decode
// runtime, with the peak memory each job adds. Started by decode_pipeline.mjs, which passes the decoder.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { NodeFfmpeg } from '../../src/platform/ffmpeg/ffmpeg.node';
import { NodeFileSystem } from '../../src/platform/fs/fs.node';
import { createNodeDecodeWorkerSpawner } from '../../src/app/workers/decode_worker.node';
import { ffmpegMp3Arguments, OpusDecoderService } from '../../src/services/audio/engine/opus_decoder_service';
import { chromiumExecutablePath, chromiumLaunchArgs } from '../chromium';
import { timeRuntimeJob } from './decode_runtime_job';
import { browserPidOf, mib, processTreeRssBytes } from './process_memory';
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

/**
 * Waits until `measure` holds within 1 MiB over a second (at most 15 s): a browser just started still grows
 * by tens of MiB on its own (its built-in pages' renderer loads during the first seconds), which is no part
 * of what a job adds.
 */
async function settled(measure: () => number): Promise<void> {
  const pause = () => new Promise((resolve) => setTimeout(resolve, 500));
  let last = measure();
  let steady = 0;
  for (let tries = 0; tries < 30 && steady < 2; tries++) {
    await pause();
    const now = measure();
    steady = Math.abs(now - last) < 1 << 20 ? steady + 1 : 0;
    last = now;
  }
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

interface RuntimeMeasure {
  readonly timing: PipelineTiming;
  readonly peakGrowthBytes: number;
}

/** A short job's runs: the median run's time, and the median of their peak memory. */
function medianRuntime(runs: readonly RuntimeMeasure[]): RuntimeMeasure {
  return {
    timing: median(runs.map((measure) => measure.timing)),
    peakGrowthBytes: middle(runs.map((measure) => measure.peakGrowthBytes)),
  };
}

async function runtimeInNode(opusPath: string, durationMs: number): Promise<RuntimeMeasure> {
  const { result, peakGrowthBytes } = await withPeakGrowth(
    () => process.memoryUsage().rss,
    () => timeRuntimeJob(nodeService(), new NodeFileSystem(tmpdir()), opusPath, durationMs),
  );
  return { timing: result, peakGrowthBytes };
}

/** A browser profile on disk, as the app's is: one kept in memory would hold every file a job writes. */
interface BenchProfile {
  readonly path: string;
  remove(): void;
}

function newProfile(): BenchProfile {
  const path = mkdtempSync(join(tmpdir(), 'kivro-bench-profile-'));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/**
 * One job on a fresh start of the browser on `profile`, so that its memory starts from the page alone.
 * Nothing of the decoder is loaded before the job, as after a recording's stop: the core is compiled by
 * the job itself, from the browser's code cache when an earlier start of the profile left it there.
 */
async function runtimeInChromium(
  base: string,
  profile: BenchProfile,
  packets: number,
  written: RecordingWrite = 'whole',
): Promise<RuntimeMeasure> {
  const context = await chromium.launchPersistentContext(profile.path, {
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
    const pid = browserPidOf(profile.path);
    await settled(() => processTreeRssBytes(pid));
    const { result, peakGrowthBytes } = await withPeakGrowth(
      () => processTreeRssBytes(pid),
      () =>
        page.evaluate((count) => (globalThis as unknown as DecodeBenchPage).runRuntimeBench(count), packets),
    );
    return { timing: result, peakGrowthBytes };
  } finally {
    await context.close();
  }
}

/**
 * The 10-minute job on `benchRounds` new profiles, the last of them `used`: the first decode after an
 * install, and the next start's.
 */
async function tenMinutesInChromium(
  base: string,
  used: BenchProfile,
): Promise<{ readonly firstStart: RuntimeMeasure; readonly secondStart: RuntimeMeasure }> {
  const first: RuntimeMeasure[] = [];
  const second: RuntimeMeasure[] = [];
  for (let round = 0; round < benchRounds; round++) {
    const profile = round === benchRounds - 1 ? used : newProfile();
    try {
      first.push(await runtimeInChromium(base, profile, benchPackets));
      second.push(await runtimeInChromium(base, profile, benchPackets));
    } finally {
      if (profile !== used) profile.remove();
    }
  }
  return { firstStart: medianRuntime(first), secondStart: medianRuntime(second) };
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
    `${mib(measure.peakGrowthBytes).toFixed(1).padStart(7)} MiB`,
    timing.success ? '' : `FAILED ${timing.errorCode}`,
  ];
  return cells.join('  ');
}

/** The jobs of one run: those `DECODE_BENCH_JOBS` names (see `benchJobs`), each null when not run. */
interface DecodeBenchRun {
  readonly nativeTiming: PipelineTiming;
  readonly nativeHour: PipelineTiming;
  /** The 10-minute pipeline in Node and in Chromium. */
  readonly pipelines: { readonly node: PipelineTiming; readonly chromium: PipelineTiming } | null;
  /** The runtime in Node: 10 minutes and 60 minutes. */
  readonly nodeRuntime: readonly [RuntimeMeasure, RuntimeMeasure] | null;
  /** 10 minutes in Chromium: the first decode after an install, and the next start of its profile. */
  readonly chromiumTen: { readonly firstStart: RuntimeMeasure; readonly secondStart: RuntimeMeasure } | null;
  /** 60 minutes in Chromium, the recording written whole. */
  readonly chromiumHour: RuntimeMeasure | null;
  /** 10, 60 and 120 minutes in Chromium, each recording written in pieces. */
  readonly chromiumInPieces: readonly [RuntimeMeasure, RuntimeMeasure, RuntimeMeasure] | null;
}

/** The speed ratios (decode and MP3 encode at 0.8 of native or faster) and the runtime's peak memory. */
function reportDecodeFigures(run: DecodeBenchRun): void {
  const speed = (figure: string, timing: PipelineTiming, nativeTiming: PipelineTiming) =>
    reportBenchFigure({ figure, measured: speedOf(timing, nativeTiming), unit: '× native', atLeast: 0.8 });
  if (run.pipelines !== null) {
    speed('decode pipeline, 10 min, Node', run.pipelines.node, run.nativeTiming);
    speed('decode pipeline, 10 min, Chromium', run.pipelines.chromium, run.nativeTiming);
  }
  const runtimes = [
    ['Node', run.nodeRuntime?.[0], run.nodeRuntime?.[1]],
    ['Chromium', run.chromiumTen?.secondStart, run.chromiumHour ?? undefined],
  ] as const;
  for (const [where, ten, hour] of runtimes) {
    const chromium = where === 'Chromium';
    if (ten !== undefined)
      speed(
        `decode runtime, 10 min, ${where}${chromium ? ', second start of a profile' : ''}`,
        ten.timing,
        run.nativeTiming,
      );
    if (hour === undefined) continue;
    speed(`decode runtime, 60 min, ${where}`, hour.timing, run.nativeHour);
    reportBenchFigure({
      figure: `decode runtime peak memory added, 60 min, ${where}`,
      measured: mib(hour.peakGrowthBytes),
      unit: 'MiB',
      // A phone's web view: Node's figure is the process's own, shown beside it.
      ...(chromium ? { atMost: peakMemoryLimitMib } : {}),
    });
    if (ten === undefined) continue;
    // Shown, not held to a limit: a 10-minute job does not run the phases a longer one does (see
    // reportGrowthByLength), so this difference is not the growth with length.
    reportBenchFigure({
      figure: `decode runtime peak memory, 60 min less 10 min, ${where}`,
      measured: mib(hour.peakGrowthBytes - ten.peakGrowthBytes),
      unit: 'MiB',
    });
  }
  if (run.chromiumInPieces !== null) reportGrowthByLength(run.chromiumInPieces);
  // Shown, not held to the target: only the first decode after an install compiles the core afresh; later
  // starts take its code from the browser's code cache.
  if (run.chromiumTen !== null)
    reportBenchFigure({
      figure: 'decode runtime, 10 min, Chromium, first decode after an install (fresh profile)',
      measured: speedOf(run.chromiumTen.firstStart.timing, run.nativeTiming),
      unit: '× native',
    });
}

/**
 * The peak growth by length in Chromium, each recording written in pieces: written whole, its bytes stay
 * in the page, freed by the page's collector during the job, and the longer the recording, the more the
 * peak growth is understated.
 */
function reportGrowthByLength([ten, hour, twoHours]: readonly [
  RuntimeMeasure,
  RuntimeMeasure,
  RuntimeMeasure,
]): void {
  reportBenchFigure({
    figure: 'decode runtime peak memory added, 60 min, Chromium, recording written in pieces',
    measured: mib(hour.peakGrowthBytes),
    unit: 'MiB',
    atMost: peakMemoryLimitMib,
  });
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

/** The most a one-hour decode may add at its peak in a phone's web view. */
const peakMemoryLimitMib = 100;

/** A run's speed against the native pipeline's; a failed run counts as none. */
const speedOf = (timing: PipelineTiming, nativeTiming: PipelineTiming): number =>
  timing.success ? nativeTiming.totalMs / timing.totalMs : 0;

/** The jobs a run may pick; `DECODE_BENCH_JOBS` names some of them (comma-separated), else all run. */
const allBenchJobs = ['pipeline', 'node', 'ten', 'hour', 'pieces'] as const;
type BenchJob = (typeof allBenchJobs)[number];

function benchJobs(): ReadonlySet<BenchJob> {
  const named = process.env.DECODE_BENCH_JOBS;
  if (named === undefined || named === '') return new Set(allBenchJobs);
  const picked = named.split(',').map((job) => job.trim());
  const unknown = picked.filter((job) => !allBenchJobs.some((known) => known === job));
  if (unknown.length > 0)
    throw new Error(`DECODE_BENCH_JOBS: unknown ${unknown.join(', ')}; known: ${allBenchJobs.join(', ')}`);
  return new Set(allBenchJobs.filter((job) => picked.includes(job)));
}

/** Runs `job` when it is picked; null otherwise. */
function when<T>(picked: boolean, job: () => Promise<T>): Promise<T | null> {
  return picked ? job() : Promise.resolve(null);
}

function printTables(run: DecodeBenchRun): void {
  const { nativeTiming, nativeHour } = run;
  console.log(
    `native: 10 min ${nativeTiming.totalMs.toFixed(0)} ms, one hour ${nativeHour.totalMs.toFixed(0)} ms`,
  );
  if (run.pipelines !== null) {
    console.log(
      `\ndecode pipeline, ${benchDurationMs / 60_000} min of 80-byte Opus packets to MP3, median of ${benchRounds} runs`,
    );
    console.log(
      'pipeline      total       decode      encode     realtime  speed vs native (target >= 0.80)',
    );
    console.log(row('native', nativeTiming, nativeTiming));
    console.log(row('node', run.pipelines.node, nativeTiming));
    console.log(row('chromium', run.pipelines.chromium, nativeTiming));
  }
  console.log(
    `\ndecode runtime, one recording from its queued row to its completed row; 10 min: median of ${benchRounds} runs, longer: one run each`,
  );
  console.log(
    'runtime     length      total     realtime  speed vs native (target >= 0.80)  peak memory added',
  );
  const nativeOf = [nativeTiming, nativeHour];
  const minutes = [benchDurationMs / 60_000, (hourPackets * 20) / 60_000, (hourPackets * 40) / 60_000];
  run.nodeRuntime?.forEach((measure, i) =>
    console.log(runtimeRow('node', minutes[i] ?? 0, measure, nativeOf[i] ?? null)),
  );
  if (run.chromiumTen !== null) {
    console.log(runtimeRow('chromium', minutes[0] ?? 0, run.chromiumTen.secondStart, nativeTiming));
    console.log('            the second start of its profile, the core from the code cache');
    console.log(runtimeRow('chromium', minutes[0] ?? 0, run.chromiumTen.firstStart, nativeTiming));
    console.log('            the first decode after an install: a fresh profile, the core compiled afresh');
  }
  if (run.chromiumHour !== null)
    console.log(runtimeRow('chromium', minutes[1] ?? 0, run.chromiumHour, nativeHour));
  run.chromiumInPieces?.forEach((measure, i) =>
    console.log(runtimeRow('chr pieces', minutes[i] ?? 0, measure, nativeOf[i] ?? null)),
  );
  if (run.chromiumInPieces !== null)
    console.log('            the recording written in pieces of one buffer rather than whole, one run each');
}

function timingsOf(run: DecodeBenchRun): PipelineTiming[] {
  return [
    ...(run.pipelines === null ? [] : [run.pipelines.node, run.pipelines.chromium]),
    ...(run.chromiumTen === null ? [] : [run.chromiumTen.firstStart, run.chromiumTen.secondStart]),
    ...[...(run.nodeRuntime ?? []), ...(run.chromiumHour === null ? [] : [run.chromiumHour])],
    ...(run.chromiumInPieces ?? []),
  ].map((entry) => ('timing' in entry ? entry.timing : entry));
}

async function main(): Promise<void> {
  const jobs = benchJobs();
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
    const nodePipeline = await when(jobs.has('pipeline'), () => inNode(opusPath, warmPath));
    const nodeRuntime = await when(jobs.has('node'), async () => {
      const ten: RuntimeMeasure[] = [];
      for (let round = 0; round < benchRounds; round++)
        ten.push(await runtimeInNode(opusPath, benchDurationMs));
      return [medianRuntime(ten), await runtimeInNode(hourPath, hourPackets * 20)] as const;
    });
    // The longer jobs run on a profile whose earlier starts decoded, as a phone's app has.
    const used = newProfile();
    const run = await withServedPage(join(dir, 'page'), async (base): Promise<DecodeBenchRun> => {
      const chromiumPipeline = await when(jobs.has('pipeline'), () => inChromium(base));
      const chromiumTen = await when(jobs.has('ten'), () => tenMinutesInChromium(base, used));
      // Without the 10-minute jobs, one decode leaves the core in the profile's code cache.
      if (chromiumTen === null && (jobs.has('hour') || jobs.has('pieces')))
        await runtimeInChromium(base, used, benchPackets);
      const chromiumHour = await when(jobs.has('hour'), () => runtimeInChromium(base, used, hourPackets));
      const chromiumInPieces = await when(
        jobs.has('pieces'),
        async () =>
          [
            await runtimeInChromium(base, used, benchPackets, 'inPieces'),
            await runtimeInChromium(base, used, hourPackets, 'inPieces'),
            await runtimeInChromium(base, used, 2 * hourPackets, 'inPieces'),
          ] as const,
      );
      return {
        nativeTiming,
        nativeHour,
        pipelines:
          nodePipeline === null || chromiumPipeline === null
            ? null
            : { node: nodePipeline, chromium: chromiumPipeline },
        nodeRuntime,
        chromiumTen,
        chromiumHour,
        chromiumInPieces,
      };
    }).finally(() => used.remove());
    printTables(run);
    reportDecodeFigures(run);
    if (timingsOf(run).some((timing) => !timing.success)) process.exitCode = 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
