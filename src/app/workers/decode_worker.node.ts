import type { DecodeParams } from '../../services/audio/engine/opus_decode_messages';
import type { WorkerSpawner } from '../../platform/workers';
import { NodeWorkerSpawner } from '../../platform/workers/workers.node';

const nodeDecodeWorkerEntry = new URL('./entries/opus_decode.node.ts', import.meta.url);

/** The Opus decode worker as a worker thread; a bundled caller passes the entry's own location. */
export function createNodeDecodeWorkerSpawner(
  entry: URL = nodeDecodeWorkerEntry,
): WorkerSpawner<DecodeParams> {
  return new NodeWorkerSpawner<DecodeParams>(entry);
}
