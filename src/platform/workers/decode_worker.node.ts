import type { DecodeParams } from '../../services/audio/engine/opus_decode_messages';
import type { WorkerSpawner } from './index';
import { NodeWorkerSpawner } from './workers.node';

/** The Opus decode worker as a worker thread. */
export function createNodeDecodeWorkerSpawner(): WorkerSpawner<DecodeParams> {
  return new NodeWorkerSpawner<DecodeParams>(new URL('./entries/opus_decode.node.ts', import.meta.url));
}
