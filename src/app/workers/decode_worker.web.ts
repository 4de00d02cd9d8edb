import type { DecodeParams } from '../../services/audio/engine/opus_decode_messages';
import type { WorkerSpawner } from '../../platform/workers';
import { WebWorkerSpawner } from '../../platform/workers/workers.web';

/** The Opus decode worker as a module Web Worker, bundled by Vite. */
export function createWebDecodeWorkerSpawner(): WorkerSpawner<DecodeParams> {
  return new WebWorkerSpawner<DecodeParams>(
    () => new Worker(new URL('./entries/opus_decode.web.ts', import.meta.url), { type: 'module' }),
  );
}
