/*
 * Moves transcript parsing onto a worker and brings the segments back as checked plain data.
 * `parseSegmentsBody` runs inside the worker and posts one array; `parseSegmentsInWorker` runs on
 * the caller's side, turns that one message into a promise and kills the worker however the
 * promise ends. What the worker posts is `unknown` to the caller, so `isSegmentFields` tests it
 * before the promise resolves.
 */
import type { WorkerPost, WorkerSpawner } from '../../platform/workers';
import { SegmentParser, type ParsedSegmentFields } from '../../utils/segment_parser';

export interface SegmentParseParams {
  readonly text: string;
}

export type SegmentParseSpawner = WorkerSpawner<SegmentParseParams>;

/** The worker's body: parses the text and posts the segments' plain fields once. */
export function parseSegmentsBody({ text }: SegmentParseParams, post: WorkerPost): Promise<void> {
  const segments: ParsedSegmentFields[] = SegmentParser.parse(text).map(
    ({ startTime, endTime, speaker, content }) => ({ startTime, endTime, speaker, content }),
  );
  post(segments);
  return Promise.resolve();
}

function isSegmentFields(value: unknown): value is ParsedSegmentFields {
  if (typeof value !== 'object' || value === null) return false;
  const fields = value as Record<string, unknown>;
  return (
    typeof fields.startTime === 'number' &&
    (fields.endTime === null || typeof fields.endTime === 'number') &&
    typeof fields.speaker === 'string' &&
    typeof fields.content === 'string'
  );
}

/** Parses a transcript on a short-lived worker: one message back, then the worker is stopped. */
export async function parseSegmentsInWorker(
  spawner: SegmentParseSpawner,
  text: string,
): Promise<ParsedSegmentFields[]> {
  // The Promise executor runs at once, so `settle` is set before `spawn` gets the callbacks that
  // use it.
  let settle!: { resolve(segments: ParsedSegmentFields[]): void; reject(error: Error): void };
  const result = new Promise<ParsedSegmentFields[]>((resolve, reject) => (settle = { resolve, reject }));
  const handle = await spawner.spawn(
    { text },
    {
      onMessage: (message) => {
        if (Array.isArray(message) && message.every(isSegmentFields)) settle.resolve(message);
        else settle.reject(new Error('segment parse worker sent a malformed result'));
      },
      onError: (report) => settle.reject(new Error(`segment parse worker failed: ${report}`)),
      // A promise settles once: an exit reported after a result changes nothing, while an exit
      // before it rejects instead of leaving the caller waiting.
      onExit: () => settle.reject(new Error('segment parse worker ended without a result')),
    },
  );
  try {
    return await result;
  } finally {
    handle.kill();
  }
}
