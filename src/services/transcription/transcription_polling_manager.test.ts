/*
 * Runs the polling manager against a test database, scripted server answers and a fake clock and
 * network, and checks what ends up in the rows and in the polling list. `seedTask` stores a record
 * with its task, `answer` scripts what the server says for it, and `poll` starts the task and
 * waits for the first pass. Later passes mostly come from moving the fake interval by 10 s.
 * `beforeEach` makes the database, server, network and manager anew, so tests share no polling
 * state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../core/logger/app_logger';
import { createAppStore } from '../../core/state/store';
import type { AppDatabase } from '../../data/datasources/local/database/app_database';
import {
  databaseOver,
  insertTestRecord,
  ProbeConnection,
} from '../../data/datasources/local/database/database_test_support';
import { TranscribeTasksCompanion } from '../../data/datasources/local/database/schema';
import { Value } from '../../data/datasources/local/database/value';
import {
  readTranscribeResultItem,
  type TranscribeResultItem,
} from '../../data/models/transcribe_result_response';
import { RecordRepository } from '../../data/repositories/record_repository';
import { TranscriptionRepository } from '../../data/repositories/transcription_repository';
import { FakeConnectivity } from '../../platform/network/network.memory';
import { SegmentParser } from '../../utils/segment_parser';
import { TranscriptionPollingManager } from './transcription_polling_manager';

/**
 * The clock starts here and seeded tasks are created at this time unless told otherwise, so a
 * saved row's written-at time equals it until the clock is moved.
 */
const t0 = Date.parse('2026-06-01T08:00:00Z');
const userId = 'u1';
/**
 * Two lines without a speaker, joined by `[__]`; they parse to the segments `hello` and `world`.
 */
const text = '00:00:00[_]hello[__]00:00:06[_]world';

interface ItemFields {
  readonly transcribeStatus?: string;
  readonly summarizeStatus?: string;
  readonly segmentedText?: string;
  readonly summary?: string;
  readonly mindMap?: string;
  readonly errorCode?: string;
}

/** The result request as the server would answer it: one scripted item per request id, or an error. */
class ScriptedResults {
  /** The JSON of each item, besides the echoed request id. */
  readonly items = new Map<string, object>();
  /**
   * One entry per request with its ids joined by commas, so the length tells how many passes
   * reached the server.
   */
  readonly requests: string[] = [];
  /**
   * Fails a single request: it is set back to null before the error is thrown.
   */
  failNext: Error | null = null;
  /**
   * While this is set, a request is recorded and then waits for it, which lets a test act in the
   * middle of a pass.
   */
  hold: Promise<void> | null = null;

  async getTranscribeResult(ids: readonly string[] | string): Promise<TranscribeResultItem[]> {
    const list = typeof ids === 'string' ? [ids] : [...ids];
    this.requests.push(list.join(','));
    if (this.hold !== null) await this.hold;
    const failure = this.failNext;
    this.failNext = null;
    if (failure !== null) throw failure;
    return list.flatMap((id) => {
      const item = this.items.get(id);
      // An id without a script is left out of the answer, which the manager counts as a miss.
      return item === undefined ? [] : [readTranscribeResultItem({ recordId: id, ...item })];
    });
  }
}

let probe: ProbeConnection;
let database: AppDatabase;
let results: ScriptedResults;
let connectivity: FakeConnectivity;
let parses: number;
let manager: TranscriptionPollingManager;
const ref = createAppStore();

beforeEach(async () => {
  // The interval functions and `Date` are faked while `setTimeout` and promises stay real, so the
  // polling timer moves by hand and the database work can still finish.
  vi.useFakeTimers({ now: t0, toFake: ['Date', 'setInterval', 'clearInterval'] });
  probe = await ProbeConnection.open();
  database = databaseOver(probe);
  results = new ScriptedResults();
  connectivity = new FakeConnectivity();
  parses = 0;
  const transcriptions = new TranscriptionRepository();
  transcriptions.useDatabase(database);
  manager = new TranscriptionPollingManager({
    servicesOf: () => ({
      database,
      api: results,
      transcriptions,
      records: new RecordRepository(database, userId),
    }),
    connectivity,
    parseSegments: (segmentedText) => {
      // Lets a test tell a transcript that was skipped from one that was parsed twice.
      parses += 1;
      return Promise.resolve(SegmentParser.parse(segmentedText));
    },
  });
});
afterEach(() => {
  // Stops the interval while the fake `clearInterval` that belongs to it is still installed.
  manager.stopAllPolling();
  vi.useRealTimers();
});

interface TaskSeed {
  /**
   * Left out means 30 s; null is stored as null, which is why the seed tests for undefined and
   * does not use `??`.
   */
  readonly audioTime?: number | null;
  readonly transcribeStatus?: string;
  readonly summarizeStatus?: string;
  readonly createdAt?: number;
  readonly updatedAt?: number;
  readonly requestId?: string | null;
  readonly transcribeWrittenAt?: number | null;
}

let seeded = 0;
/** A record of the user with a submitted task; its request id is "req<record id>" unless told. */
async function seedTask(seed: TaskSeed = {}): Promise<number> {
  seeded += 1;
  const recordId = await insertTestRecord(database, userId, `2026-06-01T08:00:0${seeded}`, {
    audioTime: Value.of(seed.audioTime === undefined ? 30 : seed.audioTime),
  });
  await database.insertTranscribeTask(
    TranscribeTasksCompanion.insert({
      recordId,
      requestId: Value.of(seed.requestId === undefined ? `req${recordId}` : seed.requestId),
      transcribeStatus: Value.of(seed.transcribeStatus ?? 'processing'),
      summarizeStatus: Value.of(seed.summarizeStatus ?? 'pending'),
      transcribeWrittenAt: Value.of(seed.transcribeWrittenAt ?? null),
      createdAt: seed.createdAt ?? t0,
      updatedAt: seed.updatedAt ?? t0,
    }),
  );
  return recordId;
}

function answer(recordId: number, item: ItemFields | Readonly<Record<string, unknown>>): void {
  results.items.set(`req${recordId}`, item);
}

/** Starts polling and waits for the pass that the start runs. */
async function poll(recordId: number): Promise<void> {
  manager.startPolling(recordId, ref);
  // The start has begun a pass already; this call returns that one, so one request goes out and
  // not two.
  await manager.pollAllTasks();
}

const task = async (recordId: number) => database.getTaskByRecordId(recordId);
const segments = async (recordId: number) =>
  (await database.getSegmentsByRecordId(recordId)).map((segment) => segment.content);
const flags = async (recordId: number) => {
  const record = await database.getRecordById(recordId);
  return [record?.hasTranscript, record?.hasSummary];
};

const finished: ItemFields = {
  transcribeStatus: 'success',
  summarizeStatus: 'success',
  segmentedText: text,
  summary: '## Summary',
  mindMap: '# Map',
};

describe('TranscriptionPollingManager results', () => {
  it('saves segments, summary, mind map and written-at times, then stops polling the task', async () => {
    const id = await seedTask();
    answer(id, finished);
    await poll(id);
    expect(await segments(id)).toEqual(['hello', 'world']);
    expect(await task(id)).toMatchObject({
      transcribeStatus: 'success',
      summarizeStatus: 'success',
      summary: '## Summary',
      mindMap: '# Map',
      transcribeWrittenAt: t0,
      summarizeWrittenAt: t0,
    });
    expect(await flags(id)).toEqual([true, true]);
    expect(manager.isPolling(id)).toBe(false);
  });

  it.each([
    {
      save: 'segment',
      // Matches the SQL text the probe sees; refusing it fails the segments before the record flag
      // and the status are written, while the summary is still saved in the same pass.
      refused: (sql: string) => sql.startsWith('insert into "transcribe_segments"'),
      lines: [],
      row: { transcribeStatus: 'processing', transcribeWrittenAt: null, summarizeStatus: 'success' },
      hasTranscriptAndSummary: [false, true],
    },
    {
      save: 'summary',
      // Needs the quoted `summary` column in the statement, since the transcript's status is an
      // update of the same table and must go through.
      refused: (sql: string) => sql.startsWith('update "transcribe_tasks"') && sql.includes('"summary"'),
      lines: ['hello', 'world'],
      row: {
        transcribeStatus: 'success',
        summarizeStatus: 'pending',
        summary: null,
        summarizeWrittenAt: null,
      },
      hasTranscriptAndSummary: [true, false],
    },
  ])(
    'keeps a task whose $save save failed and saves it once on the next pass',
    async ({ refused, lines, row, hasTranscriptAndSummary }) => {
      const id = await seedTask();
      answer(id, finished);
      let refusals = 1;
      // `refusals` drops only on a matching statement: the first sees 1 and is refused, the second
      // sees 0 and goes through.
      probe.refuse = (sql) => refused(sql) && refusals-- > 0;
      await poll(id);
      expect(await segments(id)).toEqual(lines);
      expect(await task(id)).toMatchObject(row);
      expect(await flags(id)).toEqual(hasTranscriptAndSummary);
      expect(manager.isPolling(id)).toBe(true);

      // The tick starts the second pass, and the `pollAllTasks` call after it waits for that pass
      // if it is still running.
      await vi.advanceTimersByTimeAsync(10_000);
      await manager.pollAllTasks();
      expect(await segments(id)).toEqual(['hello', 'world']);
      expect(await task(id)).toMatchObject({
        transcribeStatus: 'success',
        summarizeStatus: 'success',
        summary: '## Summary',
      });
      expect(await flags(id)).toEqual([true, true]);
      expect(manager.isPolling(id)).toBe(false);
    },
  );

  it.each([
    ['an empty transcript', { ...finished, segmentedText: '' }],
    ['no transcript', { ...finished, segmentedText: undefined }],
    ['an empty summary and no mind map', { ...finished, summary: '', mindMap: undefined }],
    ['no summary and no mind map', { ...finished, summary: undefined, mindMap: undefined }],
  ])(
    'finishes a success with %s: statuses and written-at times stored, never resumed',
    async (_name, item) => {
      const id = await seedTask();
      answer(id, item);
      await poll(id);
      // An empty or absent transcript does not reach the parser, yet the row below must look like
      // that of a task finished with one.
      expect(parses).toBe(item.segmentedText === text ? 1 : 0);
      expect(await task(id)).toMatchObject({
        transcribeStatus: 'success',
        summarizeStatus: 'success',
        transcribeWrittenAt: t0,
        summarizeWrittenAt: t0,
      });
      expect(await flags(id)).toEqual([true, true]);
      expect(manager.isPolling(id)).toBe(false);
      // A task left open here would be polled again after a restart.
      expect(await database.getResumableTaskRecordIdsByUserId(userId)).toEqual([]);
    },
  );

  it('keeps polling while the summary is still being made', async () => {
    const id = await seedTask();
    answer(id, { transcribeStatus: 'success', summarizeStatus: 'processing', segmentedText: text });
    await poll(id);
    // The server's `processing` for the summary is not copied into the row, which keeps its
    // `pending`.
    expect(await task(id)).toMatchObject({ transcribeStatus: 'success', summarizeStatus: 'pending' });
    expect(await flags(id)).toEqual([true, false]);
    expect(manager.isPolling(id)).toBe(true);
    answer(id, finished);
    await vi.advanceTimersByTimeAsync(10_000);
    await manager.pollAllTasks();
    // Still 1 after two answers with the transcript: the first pass marked it handled.
    expect(parses).toBe(1);
    expect(manager.isPolling(id)).toBe(false);
  });

  it('does not write a transcript found written before a restart', async () => {
    // A success with a written-at time is what a fresh manager takes as saved; the older time must
    // survive.
    const id = await seedTask({ transcribeStatus: 'success', transcribeWrittenAt: t0 - 1000 });
    answer(id, finished);
    await poll(id);
    expect(parses).toBe(0);
    expect(await task(id)).toMatchObject({ transcribeWrittenAt: t0 - 1000, summarizeStatus: 'success' });
  });

  it.each([
    [
      'a failed transcription with its code',
      { transcribeStatus: 'fail', summarizeStatus: 'fail', errorCode: 'E42' },
      'fail',
      'fail',
      'E42',
    ],
    [
      'a failed transcription without a code',
      { transcribeStatus: 'fail', summarizeStatus: 'fail' },
      'fail',
      'fail',
      'SUMMARIZE_FAILED',
    ],
    [
      'a failed summary after a transcript',
      { ...finished, summarizeStatus: 'fail', summary: undefined, mindMap: undefined },
      'success',
      'fail',
      'SUMMARIZE_FAILED',
    ],
  ] as const)('stores %s and stops polling', async (_name, item, transcribe, summarize, code) => {
    const id = await seedTask();
    answer(id, item);
    await poll(id);
    // With both sub-tasks failed and no code from the server, the transcript's write stores
    // `TRANSCRIBE_FAILED` first and the summary's write replaces it.
    expect(await task(id)).toMatchObject({
      transcribeStatus: transcribe,
      summarizeStatus: summarize,
      errorCode: code,
    });
    expect(manager.isPolling(id)).toBe(false);
  });

  it('stores "TRANSCRIBE_FAILED" when only the transcription failed so far', async () => {
    const id = await seedTask();
    // The summary is not final yet, so its failure handler does not run: the transcript's code
    // stays and so does the task.
    answer(id, { transcribeStatus: 'fail', summarizeStatus: 'processing' });
    await poll(id);
    expect(await task(id)).toMatchObject({ transcribeStatus: 'fail', errorCode: 'TRANSCRIBE_FAILED' });
    expect(manager.isPolling(id)).toBe(true);
  });

  it('writes a failure the row already holds only once', async () => {
    const id = await seedTask({ transcribeStatus: 'fail', summarizeStatus: 'fail', updatedAt: t0 - 5 });
    answer(id, { transcribeStatus: 'fail', summarizeStatus: 'fail', errorCode: 'E1' });
    await poll(id);
    // The unchanged update time and the null code, although the server sent `E1`, show that
    // nothing was written.
    expect(await task(id)).toMatchObject({ updatedAt: t0 - 5, errorCode: null });
    expect(manager.isPolling(id)).toBe(false);
  });

  it('reads each item on its own: a number in a code or a status is its text, a bad item is a miss', async () => {
    const coded = await seedTask();
    const unreadable = await seedTask();
    const later = await seedTask();
    answer(coded, { transcribeStatus: 'fail', summarizeStatus: 'fail', errorCode: 5001, speakerTag: 1 });
    // A number as the transcript makes the whole item unreadable; the valid summary in it is not
    // stored either.
    answer(unreadable, { ...finished, segmentedText: 42 });
    // The status 3 is read as the text `3`, neither success nor fail, so the task stays in the
    // list.
    answer(later, { ...finished, transcribeStatus: 3, summarizeStatus: 'processing', language: 0 });
    // Spied on the prototype because the manager's logger was made when its module loaded.
    const warnings = vi.spyOn(AppLogger.prototype, 'w');
    // The first start begins the pass, which still waits on the database when the others are
    // added, so all three go out together.
    for (const id of [coded, unreadable]) manager.startPolling(id, ref);
    await poll(later);
    expect(await task(coded)).toMatchObject({ transcribeStatus: 'fail', errorCode: '5001' });
    expect(manager.isPolling(coded)).toBe(false);
    expect(await task(unreadable)).toMatchObject({ transcribeStatus: 'processing', summary: null });
    expect(manager.isPolling(unreadable)).toBe(true);
    // The unreadable item warns twice: once with its reason, once as a miss.
    expect(warnings.mock.calls.map(([message]) => message)).toEqual([
      `批量轮询结果无法读取 requestId=req${unreadable}: "segmentedText" must be a text, got number`,
      `任务${unreadable}后端未返回结果 (连续1次, 累计1次)`,
    ]);
    expect(manager.isPolling(later)).toBe(true);

    answer(unreadable, finished);
    await vi.advanceTimersByTimeAsync(10_000);
    await manager.pollAllTasks();
    expect(await segments(unreadable)).toEqual(['hello', 'world']);
    expect(manager.isPolling(unreadable)).toBe(false);
  });

  it('drops a task without a request id and keeps one the server has no answer for', async () => {
    const orphan = await seedTask({ requestId: null });
    const missing = await seedTask();
    manager.startPolling(orphan, ref);
    await poll(missing);
    expect(manager.isPolling(orphan)).toBe(false);
    expect(manager.isPolling(missing)).toBe(true);
    expect(results.requests.at(-1)).toBe(`req${missing}`);
  });

  it('asks for every active task in one request and survives a failed request', async () => {
    const ids = [await seedTask(), await seedTask(), await seedTask()];
    // The error ends the pass before a result is written, and the tasks wait for the next tick.
    results.failNext = new Error('network down');
    for (const id of ids) manager.startPolling(id, ref);
    await manager.pollAllTasks();
    expect(ids.every((id) => manager.isPolling(id))).toBe(true);
    for (const id of ids) answer(id, finished);
    results.requests.length = 0;
    await vi.advanceTimersByTimeAsync(10_000);
    await manager.pollAllTasks();
    expect(results.requests).toEqual([ids.map((id) => `req${id}`).join(',')]);
    expect(ids.some((id) => manager.isPolling(id))).toBe(false);
  });
});

describe('TranscriptionPollingManager time-outs', () => {
  // The window is the audio length, at least 600 s, plus 10 s of grace: 30 s or null gives 610,000
  // ms, 1,800 s gives 1,810,000 ms. The resubmitted task counts from its update at `t0`; from its
  // creation it would be due at `t0` + 560,000.
  it.each([
    ['30 s of audio', { audioTime: 30 }, 610_000],
    ['no audio time', { audioTime: null }, 610_000],
    ['1,800 s of audio', { audioTime: 1800 }, 1_810_000],
    ['a resubmitted task', { createdAt: t0 - 50_000, updatedAt: t0 }, 610_000],
  ] as const)('with %s times out at its deadline, not 1 ms earlier', async (_name, seed, windowMs) => {
    const id = await seedTask(seed);
    vi.setSystemTime(t0 + windowMs - 1);
    await poll(id);
    expect(manager.isPolling(id)).toBe(true);
    expect(results.requests).toHaveLength(1);
    // The same task at its exact deadline: it expires before the request is built, so the request
    // count stays at 1.
    vi.setSystemTime(t0 + windowMs);
    await manager.pollAllTasks();
    expect(manager.isPolling(id)).toBe(false);
    expect(results.requests).toHaveLength(1);
    expect(await task(id)).toMatchObject({
      transcribeStatus: 'fail',
      summarizeStatus: 'fail',
      errorCode: 'TIMEOUT',
    });
  });

  it('fails only the unfinished sub-task', async () => {
    const id = await seedTask({ transcribeStatus: 'success', summarizeStatus: 'processing' });
    // A row whose transcript is done counts from its creation at `t0`; with 30 s of audio it is
    // due exactly here.
    vi.setSystemTime(t0 + 610_000);
    await poll(id);
    expect(await task(id)).toMatchObject({
      transcribeStatus: 'success',
      summarizeStatus: 'fail',
      errorCode: 'TIMEOUT',
    });
  });
});

describe('TranscriptionPollingManager lifecycle', () => {
  it('parks every task while offline and resumes them when the network returns', async () => {
    const ids = [await seedTask(), await seedTask()];
    for (const id of ids) manager.startPolling(id, ref);
    await manager.pollAllTasks();
    connectivity.report(['none']);
    expect(ids.map((id) => manager.isPolling(id))).toEqual([false, false]);
    results.requests.length = 0;
    // Three ticks would fall into this time if the timer still ran.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(results.requests).toEqual([]);
    for (const id of ids) answer(id, finished);
    connectivity.report(['wifi']);
    expect(ids.map((id) => manager.isPolling(id))).toEqual([true, true]);
    // Joins the pass that the resume started, hence a single request.
    await manager.pollAllTasks();
    expect(results.requests).toHaveLength(1);
    expect(ids.map((id) => manager.isPolling(id))).toEqual([false, false]);
  });

  it('stays unpaused when the network goes down with nothing to poll', async () => {
    // With nothing active the manager does not enter the paused state, so the later report of
    // `wifi` starts no extra pass.
    connectivity.report(['none']);
    const id = await seedTask();
    manager.startPolling(id, ref);
    await manager.pollAllTasks();
    connectivity.report(['wifi']);
    expect(manager.isPolling(id)).toBe(true);
    expect(results.requests).toHaveLength(1);
  });

  it('runs the passes on one 10 s timer that stops when nothing is left', async () => {
    const id = await seedTask();
    await poll(id);
    await vi.advanceTimersByTimeAsync(20_000);
    // One pass at the start, one at 10 s and one at 20 s.
    expect(results.requests).toHaveLength(3);
    manager.stopPolling(id);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(results.requests).toHaveLength(3);
  });

  it('a pass running when polling stops writes nothing and never overlaps the next', async () => {
    const id = await seedTask();
    answer(id, finished);
    let releaseFirst!: () => void;
    results.hold = new Promise((resolve) => (releaseFirst = resolve));
    manager.startPolling(id, ref);
    await vi.waitFor(() => expect(results.requests).toHaveLength(1));
    // The restore opens a new generation while the first pass is held at its request; it sends no
    // second request but leaves a pass to follow.
    await manager.restorePendingTasksForUser(ref, userId);
    expect(manager.isPolling(id)).toBe(true);
    expect(results.requests).toHaveLength(1);

    let releaseSecond!: () => void;
    // Must be set before the first is released, since the follow-up pass starts on its own and has
    // to stop at its request.
    results.hold = new Promise((resolve) => (releaseSecond = resolve));
    releaseFirst();
    await vi.waitFor(() => expect(results.requests).toHaveLength(2));
    // The first pass got a finished answer, but its generation is over, so nothing of it is
    // stored.
    expect(await segments(id)).toEqual([]);
    expect(await task(id)).toMatchObject({ transcribeStatus: 'processing', summary: null });

    results.hold = null;
    releaseSecond();
    await manager.pollAllTasks();
    expect(await segments(id)).toEqual(['hello', 'world']);
    expect(manager.isPolling(id)).toBe(false);
  });

  it('restores the open tasks of the user only', async () => {
    const open = await seedTask();
    // Both sub-tasks are final, one of them failed; such a task is not resumed.
    await seedTask({ transcribeStatus: 'success', summarizeStatus: 'fail' });
    const other = await insertTestRecord(database, 'u2', '2026-06-02T00:00:00');
    await database.insertTranscribeTask(
      TranscribeTasksCompanion.insert({
        recordId: other,
        requestId: Value.of('other'),
        transcribeStatus: Value.of('processing'),
        createdAt: t0,
        updatedAt: t0,
      }),
    );
    await manager.restorePendingTasksForUser(ref, userId);
    await manager.pollAllTasks();
    expect(results.requests).toEqual([`req${open}`]);
    // An empty user id stops all polling and restores nothing.
    await manager.restorePendingTasksForUser(ref, '');
    expect(manager.isPolling(open)).toBe(false);
  });
});
