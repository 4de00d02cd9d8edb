// Browser side of the decode benchmark: the app's own pipeline on OPFS, a Web Worker and ffmpeg.wasm.
import speechUrl from '../fixtures/audio/speech_80.opus?url';
import { WasmFfmpeg } from '../../src/platform/ffmpeg/ffmpeg.web';
import { OpfsFileSystem } from '../../src/platform/fs/fs.web';
import { createWebDecodeWorkerSpawner } from '../../src/app/workers/decode_worker.web';
import { OpusDecoderService } from '../../src/services/audio/engine/opus_decoder_service';
import {
  benchDurationMs,
  benchPackets,
  repeatPackets,
  timePipeline,
  type PipelineTiming,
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

(globalThis as { runDecodeBench?: (rounds: number) => Promise<PipelineTiming[]> }).runDecodeBench = run;
