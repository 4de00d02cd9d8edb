import type { SegmentParseSpawner } from '../../services/transcription/segment_parse_worker';
import { WebWorkerSpawner } from '../../platform/workers/workers.web';

/** The transcript parser as a module Web Worker, bundled by Vite. */
export function createWebSegmentParseSpawner(): SegmentParseSpawner {
  return new WebWorkerSpawner(
    () => new Worker(new URL('./entries/segment_parse.web.ts', import.meta.url), { type: 'module' }),
  );
}
