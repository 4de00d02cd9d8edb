// The decode benchmark: a 10-minute recording through the app's pipeline in Node and in Chromium, and
// through the native pipeline (the C reference decoder on libopus, then the system ffmpeg with the same
// arguments), side by side in one run. Started by decode_pipeline.mjs, which passes the built decoder.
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
import {
  benchDurationMs,
  benchPackets,
  benchRounds,
  median,
  repeatPackets,
  timePipeline,
  type PipelineTiming,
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

async function inNode(opusPath: string, warmPath: string): Promise<PipelineTiming> {
  const service = new OpusDecoderService({
    files: new NodeFileSystem(tmpdir()),
    ffmpeg: new NodeFfmpeg(),
    decodeWorkers: createNodeDecodeWorkerSpawner(
      new URL(`file://${join(repoRoot, 'src/app/workers/entries/opus_decode.node.ts')}`),
    ),
  });
  await timePipeline(service, warmPath, 3480);
  const timings: PipelineTiming[] = [];
  for (let round = 0; round < benchRounds; round++)
    timings.push(await timePipeline(service, opusPath, benchDurationMs));
  return median(timings);
}

/** The page as the app ships: a production build, served locally. */
async function inChromium(outDir: string): Promise<PipelineTiming> {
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
  const browser = await chromium.launch({
    executablePath: chromiumExecutablePath(),
    args: chromiumLaunchArgs(),
  });
  try {
    const base = server.resolvedUrls?.local[0] ?? '';
    const page = await browser.newPage();
    await page.goto(`${base}scripts/bench/decode_pipeline_page.html`);
    await page.waitForFunction(() => 'runDecodeBench' in globalThis, undefined, { timeout: 60_000 });
    const timings = await page.evaluate(
      (rounds) =>
        (
          globalThis as unknown as { runDecodeBench: (rounds: number) => Promise<PipelineTiming[]> }
        ).runDecodeBench(rounds),
      benchRounds,
    );
    return median(timings);
  } finally {
    await browser.close();
    await server.close();
  }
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

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kivro-decode-bench-'));
  try {
    const opusPath = join(dir, 'ten.opus');
    const warmPath = join(dir, 'warm.opus');
    writeFileSync(opusPath, repeatPackets(speech, 80, benchPackets));
    writeFileSync(warmPath, speech);
    native(warmPath);
    const nativeTiming = median(Array.from({ length: benchRounds }, () => native(opusPath)));
    const nodeTiming = await inNode(opusPath, warmPath);
    const chromiumTiming = await inChromium(join(dir, 'page'));
    console.log(
      `\ndecode pipeline, ${benchDurationMs / 60_000} min of 80-byte Opus packets to MP3, median of ${benchRounds} runs`,
    );
    console.log(
      'pipeline      total       decode      encode     realtime  speed vs native (target >= 0.60)',
    );
    console.log(row('native', nativeTiming, nativeTiming));
    console.log(row('node', nodeTiming, nativeTiming));
    console.log(row('chromium', chromiumTiming, nativeTiming));
    if (!nodeTiming.success || !chromiumTiming.success) process.exitCode = 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
