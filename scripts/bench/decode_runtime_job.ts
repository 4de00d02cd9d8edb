/*
 * Measures one decode job from its enqueueing until the runtime's promise settles, using a
 * database, status notifier and runtime built for that single call. The inserted row's id ties the
 * steps together: the job is enqueued under it, phase changes are looked up by it, and the outcome
 * is read back through it. Success therefore comes from the stored row, not from a value the
 * runtime returns, so the row has to be read before the database closes.
 */
import { AppDatabase } from '../../src/data/datasources/local/database/app_database';
import { SharedSqliteConnection } from '../../src/data/datasources/local/database/shared_sqlite_connection';
import { RecordListCompanion } from '../../src/data/datasources/local/database/schema';
import { Value } from '../../src/data/datasources/local/database/value';
import type { FileSystem } from '../../src/platform/fs';
import { NodeSqliteConnection } from '../../src/platform/sqlite/sqlite.node';
import type { OpusDecoderService } from '../../src/services/audio/engine/opus_decoder_service';
import { DecodePhase } from '../../src/services/record/decode/decode_words';
import { DecodingStatusNotifier } from '../../src/services/record/decode/decoding_status';
import { RecordDecodeExecutor } from '../../src/services/record/decode/record_decode_executor';
import { RecordDecodeRuntime } from '../../src/services/record/decode/record_decode_runtime';
import { RecordDecodeStore } from '../../src/services/record/decode/record_decode_store';
import type { PipelineTiming } from './decode_pipeline_run';

/**
 * One recording through a user's decode runtime, as the app runs it: a queued row in an in-memory
 * database, the job with its progress writes, and the completed row; split where encoding starts.
 */
export async function timeRuntimeJob(
  service: OpusDecoderService,
  files: Pick<FileSystem, 'exists' | 'delete'>,
  opusPath: string,
  audioDurationMs: number,
): Promise<PipelineTiming> {
  const database = new AppDatabase(new SharedSqliteConnection(() => NodeSqliteConnection.open()));
  const id = await database.insertRecord(
    RecordListCompanion.insert({
      name: 'bench',
      audioName: 'bench',
      userId: Value.of('bench'),
      decodeState: Value.of('queued'),
      decodeStatus: Value.of('decoding'),
    }),
  );
  const status = new DecodingStatusNotifier();
  let encodingAt: number | null = null;
  // Subscribed before the job is enqueued, so the first encoding event is not missed. Only that
  // first one is stamped; later updates in the same phase would otherwise move the split towards
  // the end.
  const watch = status.changes.subscribe((map) => {
    if (encodingAt === null && map.get(id)?.phase === DecodePhase.encoding) encodingAt = performance.now();
  });
  const runtime = new RecordDecodeRuntime({
    userId: 'bench',
    store: new RecordDecodeStore(database, 'bench'),
    executor: new RecordDecodeExecutor((request) => service.startOpusToMp3(request)),
    status,
    files,
    resolvePath: (stored) => Promise.resolve(stored ?? ''),
    onCompleted: () => Promise.resolve(),
  });
  // The clock starts once the database, row and runtime exist, and stops before the row is read
  // back, so neither set-up nor teardown counts.
  const start = performance.now();
  await runtime.enqueueDecode(id, opusPath, 1, 80, audioDurationMs, 1);
  const end = performance.now();
  watch.unsubscribe();
  const row = await database.getRecordById(id);
  runtime.dispose();
  await database.close();
  // With start 100, encoding at 700 and end 1000, this gives 600 ms decoding and 300 ms encoding.
  // If encoding was never seen, the whole time counts as decoding and encoding is 0.
  const split = encodingAt ?? end;
  return {
    totalMs: end - start,
    decodeMs: split - start,
    encodeMs: end - split,
    success: row?.decodeState === 'completed',
    errorCode: row?.decodeErrorCode ?? null,
  };
}
