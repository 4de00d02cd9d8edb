import type { SegmentParseSpawner } from '../../services/transcription/segment_parse_worker';
import { NodeWorkerSpawner } from '../../platform/workers/workers.node';

/** The transcript parser as a worker thread. */
export function createNodeSegmentParseSpawner(): SegmentParseSpawner {
  return new NodeWorkerSpawner(new URL('./entries/segment_parse.node.ts', import.meta.url));
}
