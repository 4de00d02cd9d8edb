// Browser side of the decode benchmark: the app's own pipeline on OPFS, a Web Worker and ffmpeg.wasm,
// alone and through the decode runtime.
import speechUrl from '../fixtures/audio/speech_80.opus?url';
import { WasmFfmpeg } from '../../src/platform/ffmpeg/ffmpeg.web';
import { OpfsFileSystem } from '../../src/platform/fs/fs.web';
import { createWebDecodeWorkerSpawner } from '../../src/app/workers/decode_worker.web';
import { OpusDecoderService } from '../../src/services/audio/engine/opus_decoder_service';
import { timeRuntimeJob } from './decode_runtime_job';
import {
  benchDurationMs,
  benchPackets,
  repeatPackets,
  timePipeline,
  type DecodeBenchPage,
  type PipelineTiming,
  type RecordingWrite,
} from './decode_pipeline_run';

async function run(rounds: number): Promise<PipelineTiming[]> {
  const files = new OpfsFileSystem();
  const dir = '/documents/decode-bench';
  await files.createDirectory(dir);
  const speech = new Uint8Array(await (await fetch(speechUrl)).arrayBuffer());
  await files.writeBytes(`${dir}/warm.opus`, speech);
  await files.writeBytes(`${dir}/ten.opus`, repeatPackets(speech, 80, benchPackets));
  const service = new OpusDecoderService({
    files,
    ffmpeg: new WasmFfmpeg(files),
    decodeWorkers: createWebDecodeWorkerSpawner(),
  });
  await timePipeline(service, `${dir}/warm.opus`, 3480);
  const timings: PipelineTiming[] = [];
  for (let round = 0; round < rounds; round++)
    timings.push(await timePipeline(service, `${dir}/ten.opus`, benchDurationMs));
  await files.delete(dir, { recursive: true });
  return timings;
}

const runtimeDir = '/documents/decode-runtime-bench';
const runtimeFiles = new OpfsFileSystem();
/** The FFmpeg the runtime decodes with, as the app holds one for the page's whole run. */
const runtimeFfmpeg = new WasmFfmpeg(runtimeFiles);

/** Writes a recording of `packets` packets for the runtime bench, outside what is measured. */
async function prepareRuntimeBench(packets: number, written: RecordingWrite): Promise<void> {
  await runtimeFiles.createDirectory(runtimeDir);
  const speech = new Uint8Array(await (await fetch(speechUrl)).arrayBuffer());
  const path = `${runtimeDir}/${packets}.opus`;
  if (written === 'whole') {
    await runtimeFiles.writeBytes(path, repeatPackets(speech, 80, packets));
    return;
  }
  // Whole repeats of the fixture in one piece of at most 1 MiB, written again and again: the same bytes,
  // without leaving the recording's bytes in the page for its collector to free during the job.
  const fixturePackets = Math.floor(speech.length / 80);
  const piecePackets = fixturePackets * Math.max(1, Math.floor((1 << 20) / (fixturePackets * 80)));
  const piece = repeatPackets(speech, 80, piecePackets);
  const writer = await runtimeFiles.openWriter(path);
  try {
    for (let left = packets; left > 0; left -= piecePackets)
      await writer.write(piece.subarray(0, Math.min(left, piecePackets) * 80));
  } finally {
    await writer.close();
  }
}

async function runRuntimeBench(packets: number): Promise<PipelineTiming> {
  const service = new OpusDecoderService({
    files: runtimeFiles,
    ffmpeg: runtimeFfmpeg,
    decodeWorkers: createWebDecodeWorkerSpawner(),
  });
  const timing = await timeRuntimeJob(service, runtimeFiles, `${runtimeDir}/${packets}.opus`, packets * 20);
  await runtimeFiles.delete(runtimeDir, { recursive: true });
  return timing;
}

Object.assign(globalThis, {
  runDecodeBench: run,
  prepareRuntimeBench,
  runRuntimeBench,
} satisfies DecodeBenchPage);
