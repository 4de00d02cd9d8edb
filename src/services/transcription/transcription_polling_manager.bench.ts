/*
 * Times one full polling pass of the manager over 200 open tasks in a fresh SQLite database, with
 * an in-process stub as the server. Three cases run: nothing finished yet, everything finished
 * with transcripts parsed on the loop, and the same with a worker per transcript. `seededPoller`
 * builds a case's database and manager once, and `benchPass` reopens the tasks before each run so
 * that the runs do the same writes. The reopening and the closing check are part of the function
 * handed to `timedBench`.
 */
import { sql } from 'kysely';
import { bench, describe } from 'vitest';
import { timedBench } from '../../../scripts/bench/timed_bench';
import { createNodeSegmentParseSpawner } from '../../app/workers/segment_parse_worker.node';
import { createAppStore } from '../../core/state/store';
import { AppDatabase } from '../../data/datasources/local/database/app_database';
import { SharedSqliteConnection } from '../../data/datasources/local/database/shared_sqlite_connection';
import { insertTestRecord } from '../../data/datasources/local/database/database_test_support';
import { TranscribeTasksCompanion } from '../../data/datasources/local/database/schema';
import { Value } from '../../data/datasources/local/database/value';
import { TranscribeResultResponse } from '../../data/models/transcribe_result_response';
import { RecordRepository } from '../../data/repositories/record_repository';
import { TranscriptionRepository } from '../../data/repositories/transcription_repository';
import { FakeConnectivity } from '../../platform/network/network.memory';
import { NodeSqliteConnection } from '../../platform/sqlite/sqlite.node';
import { SegmentParser, type ParsedSegmentFields } from '../../utils/segment_parser';
import { parseSegmentsInWorker } from './segment_parse_worker';
import { TranscriptionPollingManager } from './transcription_polling_manager';

/**
 * Also serves as the last record's id in `benchPass`, which needs the fresh database to number its
 * records from 1 to 200.
 */
const taskCount = 200;
const userId = 'bench';
/** Ten minutes of transcript in 6 s lines with speakers. */
const segmentedText = Array.from({ length: 100 }, (_, index) => {
  const seconds = index * 6;
  // Index 65 gives 390 s: hour 0, minute 6, second 30, so `00:06:30`; the last line, index 99,
  // starts at 594 s or `00:09:54`.
  const stamp = [Math.floor(seconds / 3600), Math.floor(seconds / 60) % 60, seconds % 60]
    .map((part) => String(part).padStart(2, '0'))
    .join(':');
  return `Speaker${(index % 2) + 1}[]${stamp}[_]We still need the final numbers from the factory.`;
}).join('[__]');

/** 200 open tasks over a fresh database, every one finished on the server; counts the result requests. */
async function seededPoller(
  parseSegments: (text: string) => Promise<ParsedSegmentFields[]>,
  finished: boolean,
) {
  const database = new AppDatabase(new SharedSqliteConnection(() => NodeSqliteConnection.open()));
  for (let index = 0; index < taskCount; index += 1) {
    const recordId = await insertTestRecord(database, userId, `2026-06-01T08:${index}`, {
      audioTime: Value.of(600),
    });
    await database.insertTranscribeTask(
      TranscribeTasksCompanion.insert({
        recordId,
        requestId: Value.of(`req${recordId}`),
        transcribeStatus: Value.of('processing'),
        createdAt: Date.now(),
        updatedAt: Date.now(),
      }),
    );
  }
  const transcriptions = new TranscriptionRepository();
  transcriptions.useDatabase(database);
  // An object and not a plain number, so that the stub and the timed pass share one counter and
  // the pass can set it back to 0.
  const requests = { count: 0 };
  const api = {
    getTranscribeResult(ids: readonly string[] | string): Promise<TranscribeResultResponse[]> {
      requests.count += 1;
      const list = typeof ids === 'string' ? [ids] : ids;
      return Promise.resolve(
        list.map((id) =>
          finished
            ? new TranscribeResultResponse(id, 'success', 'success', segmentedText, '## Summary', '# Map')
            : new TranscribeResultResponse(id, 'processing', 'pending'),
        ),
      );
    },
  };
  const manager = new TranscriptionPollingManager({
    servicesOf: () => ({ database, api, transcriptions, records: new RecordRepository(database, userId) }),
    connectivity: new FakeConnectivity(),
    parseSegments,
  });
  return { manager, database, requests };
}

/** Puts every task back to "processing" with nothing saved; two statements, small beside a pass. */
async function reopenTasks(database: AppDatabase): Promise<void> {
  await sql`DELETE FROM transcribe_segments`.execute(database.db);
  // Both the open status and the cleared written-at times matter: a row marked success with a
  // stamp counts as saved, and the next pass would skip its writes.
  await sql`UPDATE transcribe_tasks SET transcribe_status = 'processing', summarize_status = 'pending',
    transcribe_written_at = NULL, summarize_written_at = NULL, summary = NULL, mind_map = NULL`.execute(
    database.db,
  );
  await sql`UPDATE record_list SET has_transcript = 0, has_summary = 0`.execute(database.db);
}

function benchPass(
  name: string,
  {
    finished,
    parseSegments,
    iterations,
    label,
  }: { finished: boolean; parseSegments: Parser; iterations: number; label: string },
): void {
  // Seeding starts here once per case; the runs await the same promise, so just the first can wait
  // for it.
  const seeded = seededPoller(parseSegments, finished);
  const pass = timedBench(
    async () => {
      const { manager, database, requests } = await seeded;
      await reopenTasks(database);
      requests.count = 0;
      await manager.restorePendingTasksForUser(createAppStore(), userId);
      // The restore has already started the pass, so this call returns that running pass; a second
      // one would break the one-request check.
      await manager.pollAllTasks();
      // Tasks still processing stay active after the pass, so the 10 s timer must be stopped or it
      // would go on polling between runs.
      manager.stopAllPolling();
      const saved = (await database.getSegmentsByRecordId(taskCount)).length;
      if (requests.count !== 1 || saved !== (finished ? 100 : 0))
        throw new Error(
          `expected one request and ${finished ? 100 : 0} segments, got ${requests.count}, ${saved}`,
        );
    },
    (medianMs) => ({
      figure: `transcription polling pass over ${taskCount} tasks, ${label}`,
      measured: medianMs,
      unit: 'ms',
    }),
  );
  // With `time` at 0 the iteration count alone decides how often the case runs, unless
  // `pass.options` overrides it, being spread last.
  bench(name, pass.run, { iterations, warmupIterations: 1, time: 0, ...pass.options });
}

type Parser = (text: string) => Promise<ParsedSegmentFields[]>;
/**
 * Parses synchronously, so the loop is blocked for the length of the parse; the promise just fits
 * the `Parser` type.
 */
const onTheLoop: Parser = (text) => Promise.resolve(SegmentParser.parse(text));
const spawner = createNodeSegmentParseSpawner();

describe(`one polling pass over ${taskCount} active tasks`, () => {
  benchPass('all still processing', {
    finished: false,
    parseSegments: onTheLoop,
    iterations: 10,
    label: 'still processing',
  });
  benchPass('all finished (100 segments, summary, mind map), parsed on the loop', {
    finished: true,
    parseSegments: onTheLoop,
    iterations: 5,
    label: 'finished, parsed on the loop',
  });
  benchPass('all finished, each transcript parsed in a short-lived worker', {
    finished: true,
    // The manager awaits one task's writes before the next, so a pass spawns 200 workers one after
    // another.
    parseSegments: (text) => parseSegmentsInWorker(spawner, text),
    iterations: 3,
    label: 'finished, parsed in workers',
  });
});
