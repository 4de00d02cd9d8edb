/*
 * Checks the decode job runtime against a database opened through a statement-recording probe,
 * with a scripted executor in place of the decoder. A test enqueues or starts, waits for the
 * executor to receive a job, then emits events and settles the result by hand, so it picks the
 * exact moment at which a cancel, time-out or late write arrives. Outcomes are read from three
 * places: the stored row, the live status notifier and the log lines. The shared variables are
 * rebuilt before each test, and the clock stands at a fixed start unless a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../../core/logger/app_logger';
import type { AppDatabase } from '../../../data/datasources/local/database/app_database';
import {
  databaseOver,
  insertTestRecord,
  ProbeConnection,
} from '../../../data/datasources/local/database/database_test_support';
import { Value } from '../../../data/datasources/local/database/value';
import { DecodePhase, DecodeProgressEvent, DecodeTaskState } from './decode_words';
import { DecodingStatusNotifier, resolveRecordDecodingStatus } from './decoding_status';
import {
  DecodeExecutionResult,
  type DecodeExecutionOperation,
  type DecodeExecutionRequest,
} from './record_decode_executor';
import { defaultDecodeJobTimeoutFor, RecordDecodeRuntime } from './record_decode_runtime';
import { RecordDecodeStore } from './record_decode_store';

/**
 * The faked clock starts here and moves only when a test advances it, so stored times and ages can
 * be compared exactly.
 */
const startMs = 1_700_000_000_000;

/** One job handed to the executor, finished by the test. */
interface ScriptedJob {
  /**
   * Holds the callback the runtime passed in, which is how an emitted event reaches it.
   */
  readonly request: DecodeExecutionRequest;
  /**
   * A mock, so that tests can count the stop requests. Calling it leaves the result pending, so a
   * cancelled job still has no result unless the test settles it.
   */
  readonly cancel: ReturnType<typeof vi.fn<() => Promise<void>>>;
  /**
   * Settles the same promise as fail, so only the first of the two calls has an effect.
   */
  finish(result: DecodeExecutionResult): void;
  fail(error: Error): void;
  emit(event: DecodeProgressEvent): void;
}

/**
 * Records each job and leaves its result pending until the test settles it. Nothing is decoded,
 * and nothing here limits how many jobs run at once, so a second entry in the list would reveal
 * that the runtime had started two.
 */
class ScriptedExecutor {
  readonly jobs: ScriptedJob[] = [];
  /**
   * Wake-up callbacks of job() calls that are waiting for a job to start.
   */
  private readonly waiting: Array<() => void> = [];
  /** What a cancel does; by default it stops at once. */
  cancelBehaviour: () => Promise<void> = () => Promise.resolve();

  execute(request: DecodeExecutionRequest): Promise<DecodeExecutionOperation> {
    // The promise constructor runs its callback at once, so both functions are assigned before the
    // job is pushed below.
    let finish!: (result: DecodeExecutionResult) => void;
    let fail!: (error: Error) => void;
    const result = new Promise<DecodeExecutionResult>((resolve, reject) => {
      finish = resolve;
      fail = reject;
    });
    // The behaviour is looked up when cancel is called, not when the job starts, so a test can
    // replace it while the job is already running.
    const cancel = vi.fn(() => this.cancelBehaviour());
    this.jobs.push({ request, cancel, finish, fail, emit: (event) => request.onEvent(event) });
    // The job is pushed first and the list is emptied before the callbacks run. A woken waiter
    // checks the length again, and one that wants a later index adds itself for the next start.
    this.waiting.splice(0).forEach((wake) => wake());
    return Promise.resolve({ result, cancel });
  }

  /** The nth job (from 0), once it has started. */
  async job(index: number): Promise<ScriptedJob> {
    // A loop, because a wake-up only says that some job started. A caller asking for index 2 is
    // woken by job 1 as well and has to wait again.
    while (this.jobs.length <= index) await new Promise<void>((wake) => this.waiting.push(wake));
    const job = this.jobs[index];
    if (job === undefined) throw new Error('no job');
    return job;
  }
}

/** Files as a set of paths. */
class PathSet {
  /**
   * Holds resolved paths, those starting with /docs/, rather than the relative ones stored in the
   * row.
   */
  readonly paths = new Set<string>();
  exists = (path: string) => Promise.resolve(this.paths.has(path));
  delete = (path: string) => {
    this.paths.delete(path);
    return Promise.resolve();
  };
}

let database: AppDatabase;
let probe: ProbeConnection;
let executor: ScriptedExecutor;
let status: DecodingStatusNotifier;
let files: PathSet;
let completedIds: number[];
let debugLines: () => string[];

beforeEach(async () => {
  // setImmediate is left real on purpose: settle() depends on it and would hang if it were faked.
  // Date is faked together with the timers so that advancing time moves both.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(startMs);
  probe = await ProbeConnection.open();
  database = databaseOver(probe);
  executor = new ScriptedExecutor();
  status = new DecodingStatusNotifier();
  files = new PathSet();
  completedIds = [];
  // Spying on the prototype catches the lines of every logger instance, including those created
  // inside the runtime. The spy has no replacement body, so the calls still go through.
  const debug = vi.spyOn(AppLogger.prototype, 'd');
  // Reads the recorded calls each time it is invoked, so it also sees lines logged after this
  // setup.
  debugLines = () => debug.mock.calls.map(([line]) => line);
});
// Undoes the prototype spies as well; otherwise a held or replaced store method would carry over
// into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Each call gives a new runtime over the same database, executor and file set. A second runtime in
 * one test therefore sees the rows the first one left, as after a restart.
 */
function makeRuntime(userId = 'u1', onCompleted = (id: number) => void completedIds.push(id)) {
  return new RecordDecodeRuntime({
    userId,
    store: new RecordDecodeStore(database, userId),
    executor,
    status,
    files,
    // Uses the same /docs/ prefix as record(), so a stored path resolves to the entry that
    // record() put in the file set.
    resolvePath: (stored) => Promise.resolve(stored === null || stored === '' ? '' : `/docs/${stored}`),
    // A callback that throws does so before a promise exists, so the runtime meets a synchronous
    // throw here and not a rejection.
    onCompleted: (id) => Promise.resolve(onCompleted(id)),
  });
}

type RowInit = Parameters<typeof insertTestRecord>[3];

/** A record row with its Opus file present. */
async function record(time: string, extra: RowInit = {}, userId = 'u1'): Promise<number> {
  // The time doubles as folder and file name, so a test can find a job by looking for the date in
  // its path.
  const stored = `recordings/${userId}/${time}/${time}.opus`;
  files.paths.add(`/docs/${stored}`);
  return insertTestRecord(database, userId, time, {
    fileLocalPath: Value.of(stored),
    decodeState: Value.of('queued'),
    decodeStatus: Value.of('decoding'),
    ...extra,
  });
}

/**
 * Throws on an absent row so that callers can read fields directly. Each call costs one select,
 * which matters where statements are counted.
 */
async function row(id: number) {
  const found = await database.getRecordById(id);
  if (found === null) throw new Error(`no row ${id}`);
  return found;
}

/**
 * Counts every update of the record table since the probe was opened, the packet size write
 * included. Tests compare two readings instead of using the total.
 */
function decodeWrites(): number {
  return probe.statements.filter((sql) => /^update "record_list"/i.test(sql)).length;
}

/**
 * The path differs from the one stored in the row and is not in the file set. Jobs still start
 * from it, so a direct enqueue does not depend on that set, and the path shows whether a job was
 * enqueued here or resumed from a row.
 */
function enqueue(runtime: RecordDecodeRuntime, id: number, durationMs = 10_000, attempt = 1): Promise<void> {
  return runtime.enqueueDecode(id, `/docs/${id}.opus`, 1, 80, durationMs, attempt);
}

/**
 * The default size of 40 differs from the 80 that enqueue() suggests, so a stored 40 can only come
 * from the result.
 */
const succeeded = (size = 40, output: string | null = '/docs/out.mp3') =>
  DecodeExecutionResult.success(size, output);

/** Lets the chained writes and awaited steps of the runtime run. */
async function settle(): Promise<void> {
  // Each turn lets all promise callbacks that are ready run first, so twenty turns carry a chain
  // of awaited steps to its end. The faked clock does not move, so no time-out fires here.
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

describe('defaultDecodeJobTimeoutFor', () => {
  // The rows pin a floor and a ceiling. Null, zero and 10 s of audio all give 100000 ms; 112 s
  // gives 489000, just under the ceiling of 490000 that 113 s reaches and a full hour does not
  // exceed.
  it.each([
    [null, 100_000],
    [0, 100_000],
    [10_000, 100_000],
    [20_000, 140_000],
    [60_000, 340_000],
    [112_000, 489_000],
    [113_000, 490_000],
    [3_600_000, 490_000],
  ])('gives %s ms of audio a job time-out of %i ms', (durationMs, timeoutMs) => {
    expect(defaultDecodeJobTimeoutFor(durationMs)).toBe(timeoutMs);
  });
});

describe('RecordDecodeRuntime jobs', () => {
  it('decodes a recording: queued, then completed with the detected packet size, then handed on', async () => {
    const id = await record('2024-01-01', { opusFrameLen: Value.of(80) });
    const runtime = makeRuntime();
    const drained = enqueue(runtime, id);
    const job = await executor.job(0);
    expect(job.request).toMatchObject({ opusPath: `/docs/${id}.opus`, suggestedPacketSize: 80, channels: 1 });
    // The job has started, but the row and the live status still say queued: it is the first
    // running event, not the start, that moves them on.
    expect(await row(id)).toMatchObject({
      decodeState: 'queued',
      decodePhase: 'preparing',
      decodeAttemptCount: 1,
    });
    expect(status.state.get(id)?.state).toBe(DecodeTaskState.queued);

    job.emit(DecodeProgressEvent.running(DecodePhase.decoding, { phaseProgress: 0.5 }));
    // Read without settling first, because the live status changes within the event call itself,
    // while the row is written later. A phase progress of 0.5 shows as 50 percent.
    expect(status.state.get(id)).toMatchObject({ state: DecodeTaskState.running, progressPercent: 50 });
    job.finish(succeeded(40));
    await drained;

    expect(await row(id)).toMatchObject({
      decodeState: 'completed',
      decodeStatus: null,
      decodePhase: null,
      decodeProgress: null,
      opusFrameLen: 40,
      decodeAttemptCount: 1,
      decodeUpdatedAt: startMs,
    });
    expect(status.state.has(id)).toBe(false);
    // The hand-off is given extra turns, so the test does not require it to be over when the
    // enqueue promise resolves.
    await settle();
    expect(completedIds).toEqual([id]);
    expect(debugLines()).toContain(
      `event=decode_job_completed recordId=${id} userId=u1 state=completed phase=finalizing attempt=1 ` +
        `audioDurationMs=10000 decodeUpdatedAt=${startMs} staleAgeMs=-1 checkpointStage=completed errorCode=none`,
    );
  });

  it('keeps the last live status after the decoder says completed, until the row is written completed', async () => {
    const id = await record('2024-01-01');
    const runtime = makeRuntime();
    const drained = enqueue(runtime, id);
    const job = await executor.job(0);
    job.emit(DecodeProgressEvent.running(DecodePhase.decoding, { phaseProgress: 0.5 }));
    await settle();
    // The row's snapshot writes lag behind the live events, as they do on a slow store.
    let release = (): void => undefined;
    // A gate: writes that await it stand still until release() is called.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The real method is taken before the spy replaces it. Looking it up by name inside the mock
    // would find the mock again and recurse.
    const write = Object.getOwnPropertyDescriptor(RecordDecodeStore.prototype, 'persistEvent')
      ?.value as RecordDecodeStore['persistEvent'];
    // A plain function and not an arrow, because the real method needs the store instance as its
    // this.
    vi.spyOn(RecordDecodeStore.prototype, 'persistEvent').mockImplementation(async function (
      this: RecordDecodeStore,
      ...args
    ) {
      await held;
      return write.apply(this, args);
    });
    job.emit(DecodeProgressEvent.running(DecodePhase.encoding, { phaseProgress: 1 }));
    job.emit(DecodeProgressEvent.completed());
    await settle();
    // The row still holds decoding at 50 percent, so encoding at 100 can only come from the live
    // status. Had the completed event cleared that entry, the display would have jumped back.
    const shown = resolveRecordDecodingStatus(await row(id), status.state.get(id));
    expect(shown).toMatchObject({ phase: DecodePhase.encoding, progressPercent: 100 });

    release();
    await settle();
    // The held writes land in order, and the completed event leaves the row at encoding: only the
    // job's result completes a row.
    expect(await row(id)).toMatchObject({ decodePhase: 'encoding', decodeProgress: 100 });
    job.finish(succeeded());
    await drained;
    expect(status.state.has(id)).toBe(false);
    expect(resolveRecordDecodingStatus(await row(id), status.state.get(id))).toBeNull();
  });

  it('runs one job at a time in the order they came and ignores a second enqueue of the same record', async () => {
    const warn = vi.spyOn(AppLogger.prototype, 'w');
    const [a, b] = [await record('2024-01-01'), await record('2024-01-02')];
    const runtime = makeRuntime();
    const drained = enqueue(runtime, a);
    void enqueue(runtime, b);
    const first = await executor.job(0);
    // Sent while the record is still waiting behind the first job, so this covers a duplicate in
    // the queue and not one of a running job.
    void enqueue(runtime, b);
    await settle();
    expect(executor.jobs).toHaveLength(1);
    first.finish(succeeded());
    (await executor.job(1)).finish(succeeded());
    await drained;
    // Exactly two entries in arrival order show that the duplicate neither added a job nor moved
    // the one already waiting.
    expect(executor.jobs.map((job) => job.request.opusPath)).toEqual([`/docs/${a}.opus`, `/docs/${b}.opus`]);
    expect(warn).toHaveBeenCalledWith(`忽略重复解码入队: recordId=${b} userId=u1`);
  });

  // The three ways a job can end badly. A result without a code falls back to decode_failed, and a
  // rejected promise is stored as unexpected_exception with the error's message.
  it.each([
    [
      'a failed result with its code',
      (job: ScriptedJob) => job.finish(DecodeExecutionResult.failure('decode_corrupted', 'bad', 80)),
      { decodeErrorCode: 'decode_corrupted', decodeErrorMessage: 'bad' },
    ],
    [
      'a failed result without a code',
      (job: ScriptedJob) => job.finish({ ...DecodeExecutionResult.failure('x', null), errorCode: null }),
      { decodeErrorCode: 'decode_failed', decodeErrorMessage: null },
    ],
    [
      'an error of the result',
      (job: ScriptedJob) => job.fail(new Error('worker lost')),
      { decodeErrorCode: 'unexpected_exception', decodeErrorMessage: 'worker lost' },
    ],
  ])('stores %s as failed', async (_, end, stored) => {
    const id = await record('2024-01-01');
    const runtime = makeRuntime();
    const drained = enqueue(runtime, id, 10_000, 3);
    end(await executor.job(0));
    await drained;
    expect(await row(id)).toMatchObject({
      decodeState: 'failed',
      decodeStatus: 'failed',
      decodePhase: null,
      decodeAttemptCount: 3,
      ...stored,
    });
    // A failure stays in the live status, whereas a success removes its entry.
    expect(status.state.get(id)?.state).toBe(DecodeTaskState.failed);
    expect(completedIds).toEqual([]);
  });

  it('writes running progress at a phase change, every 5 points or after 1000 ms, and never without progress', async () => {
    const id = await record('2024-01-01');
    const runtime = makeRuntime();
    const drained = enqueue(runtime, id);
    const job = await executor.job(0);
    await settle();
    // Read after settling, so the queued write is already included and the difference at the end
    // counts only what the events and the result cause.
    const base = decodeWrites();
    const at = (ms: number) => startMs + ms;
    // Each flag follows from the last write. After progress 0 at 30 ms, 4 points at 1029 ms is one
    // point and one millisecond short, so it is skipped; 5 points at the same time is written. The
    // same 5 points at 2029 ms is written because 1000 ms have passed. Then 8 points at 2500 ms is
    // only 3 points and 471 ms on, and encoding at 2600 ms is written for its new phase alone.
    const steps: Array<[DecodeProgressEvent, boolean]> = [
      [DecodeProgressEvent.running(DecodePhase.preparing, { timestampMs: at(10) }), false],
      [DecodeProgressEvent.running(DecodePhase.decoding, { timestampMs: at(20) }), true],
      [DecodeProgressEvent.running(DecodePhase.decoding, { phaseProgress: 0, timestampMs: at(30) }), true],
      [
        DecodeProgressEvent.running(DecodePhase.decoding, { phaseProgress: 0.04, timestampMs: at(1029) }),
        false,
      ],
      [
        DecodeProgressEvent.running(DecodePhase.decoding, { phaseProgress: 0.05, timestampMs: at(1029) }),
        true,
      ],
      [
        DecodeProgressEvent.running(DecodePhase.decoding, { phaseProgress: 0.05, timestampMs: at(2029) }),
        true,
      ],
      [DecodeProgressEvent.running(DecodePhase.decoding, { timestampMs: at(9000) }), false],
      [
        DecodeProgressEvent.running(DecodePhase.decoding, { phaseProgress: 0.08, timestampMs: at(2500) }),
        false,
      ],
      [DecodeProgressEvent.running(DecodePhase.encoding, { phaseProgress: 0, timestampMs: at(2600) }), true],
      [DecodeProgressEvent.completed(), false],
    ];
    const written: boolean[] = [];
    // One event at a time, each followed by a settle, so that a write can be attributed to the
    // event that caused it.
    for (const [event] of steps) {
      const before = decodeWrites();
      job.emit(event);
      await settle();
      written.push(decodeWrites() > before);
    }
    expect(written).toEqual(steps.map(([, expected]) => expected));
    expect(await row(id)).toMatchObject({
      decodeState: 'running',
      decodePhase: 'encoding',
      decodeProgress: 0,
    });

    job.finish(succeeded());
    await drained;
    // One job: the queued write, five running writes, then the packet size and the completed state.
    expect(decodeWrites() - base).toBe(5 + 2);
  });

  it('never lets a running write land after the terminal one', async () => {
    const id = await record('2024-01-01');
    const runtime = makeRuntime();
    const drained = enqueue(runtime, id);
    const job = await executor.job(0);
    await settle();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const update = database.updateDecodeSnapshot.bind(database);
    vi.spyOn(database, 'updateDecodeSnapshot').mockImplementation(async (recordId, snapshot) => {
      // Only running writes are held. A terminal write would pass straight through and be
      // overwritten by the released one if the runtime did not wait for earlier writes.
      if (snapshot.decodeState === 'running') await held;
      return update(recordId, snapshot);
    });
    job.emit(DecodeProgressEvent.running(DecodePhase.decoding, { phaseProgress: 0.3 }));
    job.finish(DecodeExecutionResult.failure('decode_corrupted', 'bad'));
    // Gives the terminal write the chance to overtake while the running one is stuck; without this
    // pause a wrong order could go unnoticed.
    await settle();
    release();
    await drained;
    expect(await row(id)).toMatchObject({ decodeState: 'failed', decodeErrorCode: 'decode_corrupted' });
  });

  it('keeps running when a progress write fails, and logs it', async () => {
    const error = vi.spyOn(AppLogger.prototype, 'e');
    const id = await record('2024-01-01');
    const runtime = makeRuntime();
    const drained = enqueue(runtime, id);
    const job = await executor.job(0);
    await settle();
    // Refuses updates only, and only until the job finishes, so the progress write fails while the
    // completing writes succeed.
    probe.refuse = (sql) => /^update/i.test(sql);
    job.emit(DecodeProgressEvent.running(DecodePhase.decoding, { phaseProgress: 0.3 }));
    await settle();
    probe.refuse = null;
    job.finish(succeeded());
    await drained;
    expect((await row(id)).decodeState).toBe('completed');
    expect(error.mock.calls.map(([line]) => line)).toContain(
      `persist decode snapshot failed: recordId=${id} userId=u1`,
    );
  });

  it('runs a job whose queued write failed instead of leaving it in the queue', async () => {
    const id = await record('2024-01-01');
    // Set before the enqueue, so the first update refused is the one that marks the row queued.
    // Reaching the job below shows that the failed write did not block the queue.
    probe.refuse = (sql) => /^update/i.test(sql);
    const runtime = makeRuntime();
    const drained = enqueue(runtime, id);
    const job = await executor.job(0);
    probe.refuse = null;
    job.finish(succeeded());
    await drained;
    expect((await row(id)).decodeState).toBe('completed');
  });

  it('lets a cancel that came after a job was decided reach no later job of the record', async () => {
    const id = await record('2024-01-01');
    const runtime = makeRuntime();
    const first = enqueue(runtime, id);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Completion starts with the packet size; hold it there.
    const updateFrameLen = database.updateOpusFrameLen.bind(database);
    const spy = vi.spyOn(database, 'updateOpusFrameLen').mockImplementation(async (recordId, frameLen) => {
      await held;
      return updateFrameLen(recordId, frameLen);
    });
    (await executor.job(0)).finish(succeeded());
    // Lets the runtime reach the held packet size write, the point at which the outcome is already
    // decided as completed.
    await settle();
    await runtime.cancelAll('logout');
    release();
    await first;
    spy.mockRestore();
    expect((await row(id)).decodeState).toBe('completed');

    const second = enqueue(runtime, id, 10_000, 2);
    const again = await executor.job(1);
    await settle();
    // A cancel request remembered from the first job would stop this one, since both belong to the
    // same record.
    expect(again.cancel).not.toHaveBeenCalled();
    again.finish(succeeded());
    await second;
    expect(await row(id)).toMatchObject({ decodeState: 'completed', decodeAttemptCount: 2 });
  });

  it('fails a job that outlives its time-out and asks it to stop', async () => {
    const id = await record('2024-01-01');
    const runtime = makeRuntime();
    const drained = enqueue(runtime, id, 20_000);
    const job = await executor.job(0);
    // The table above gives 20 s of audio a limit of 140000 ms, so this stops one millisecond
    // short and the next advance crosses it.
    await vi.advanceTimersByTimeAsync(139_999);
    expect(job.cancel).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The job's result is still pending here, so the runtime must have stopped waiting for it.
    await drained;
    expect(job.cancel).toHaveBeenCalledOnce();
    expect(await row(id)).toMatchObject({
      decodeState: 'failed',
      decodeErrorCode: 'runtime_decode_timeout',
      decodeErrorMessage: '解码任务运行超时: timeoutMs=140000',
    });
    expect(debugLines().some((line) => line.startsWith(`event=decode_job_timeout recordId=${id}`))).toBe(
      true,
    );
    // The late result of the stopped job changes nothing.
    job.finish(succeeded());
    await settle();
    expect((await row(id)).decodeState).toBe('failed');
  });

  it('logs a hand-off to transcription that fails and keeps the record completed', async () => {
    const error = vi.spyOn(AppLogger.prototype, 'e');
    const id = await record('2024-01-01');
    const runtime = makeRuntime('u1', () => {
      throw new Error('queue full');
    });
    const drained = enqueue(runtime, id);
    (await executor.job(0)).finish(succeeded());
    await drained;
    // The failing hand-off may run after the enqueue promise resolves, so its log lines are read
    // only after this.
    await settle();
    expect((await row(id)).decodeState).toBe('completed');
    expect(error).toHaveBeenCalledWith(`解码完成后触发自动转写失败: recordId=${id}`, expect.anything());
    expect(
      debugLines().some(
        (line) =>
          line.includes('event=decode_auto_transcription_enqueue_failed') &&
          line.endsWith('errorCode=auto_transcription_trigger_failed'),
      ),
    ).toBe(true);
  });
});

describe('RecordDecodeRuntime cancellation', () => {
  it('drops a queued record on cancelRecord without writing its row', async () => {
    const [a, b] = [await record('2024-01-01'), await record('2024-01-02')];
    const runtime = makeRuntime();
    const drained = enqueue(runtime, a);
    void enqueue(runtime, b);
    const first = await executor.job(0);
    await settle();
    // Read after the first job's queued write, so the two writes expected later are its packet
    // size and its completed state, which leaves none for the cancelled record.
    const writes = decodeWrites();
    await runtime.cancelRecord(b);
    expect(status.state.has(b)).toBe(false);
    first.finish(succeeded());
    await drained;
    await settle();
    expect(executor.jobs).toHaveLength(1);
    expect(decodeWrites() - writes).toBe(2);
    expect((await row(b)).decodeState).toBe('queued');
  });

  it('stops a running record on cancelRecord, clears its status and writes nothing', async () => {
    const id = await record('2024-01-01');
    const runtime = makeRuntime();
    const drained = enqueue(runtime, id);
    const job = await executor.job(0);
    await settle();
    const writes = decodeWrites();
    await runtime.cancelRecord(id);
    // Resolves although the result was never settled: the stop request alone ends the job. Unlike
    // cancelAll, cancelling a single record stores no interrupted state.
    await drained;
    expect(job.cancel).toHaveBeenCalledOnce();
    expect(status.state.has(id)).toBe(false);
    expect(decodeWrites()).toBe(writes);
  });

  it('interrupts the running job on cancelAll and leaves the queued rows for the next start', async () => {
    const info = vi.spyOn(AppLogger.prototype, 'i');
    const [a, b, c] = [await record('2024-01-01'), await record('2024-01-02'), await record('2024-01-03')];
    const runtime = makeRuntime();
    const drained = enqueue(runtime, a, 10_000, 2);
    void enqueue(runtime, b);
    void enqueue(runtime, c);
    const job = await executor.job(0);
    await settle();
    await runtime.cancelAll('logout');
    await drained;
    expect(info).toHaveBeenCalledWith(
      'decode runtime cancelAll userId=u1 reason=logout cancelledQueuedCount=2 cancelledRunningCount=1',
    );
    expect(job.cancel).toHaveBeenCalledOnce();
    // The attempt count stays at 2, since an interruption is an outcome of that attempt and not a
    // new one.
    expect(await row(a)).toMatchObject({
      decodeState: 'interrupted',
      decodeStatus: 'failed',
      decodePhase: null,
      decodeProgress: null,
      decodeErrorCode: 'interrupted',
      decodeErrorMessage: '解码任务已中断: logout',
      decodeAttemptCount: 2,
    });
    for (const id of [b, c]) expect((await row(id)).decodeState).toBe('queued');
    expect(executor.jobs).toHaveLength(1);

    // The executor is shared, so the new runtime's jobs begin at index 1. Only the two queued rows
    // are finished by hand; if the interrupted one were resumed too, its job would stay pending
    // and the start would not end.
    const next = makeRuntime();
    const started = next.start();
    (await executor.job(1)).finish(succeeded());
    (await executor.job(2)).finish(succeeded());
    await started;
    for (const id of [b, c]) expect((await row(id)).decodeState).toBe('completed');
  });

  it('stores the reason of the later cancelAll and asks the job to stop once (a dispose after a user switch)', async () => {
    const id = await record('2024-01-01');
    const runtime = makeRuntime();
    const drained = enqueue(runtime, id);
    const job = await executor.job(0);
    let stop!: () => void;
    // The stop stays pending until the test releases it, yet cancelAll and the enqueue promise
    // both resolve before that.
    executor.cancelBehaviour = () => new Promise<void>((resolve) => (stop = resolve));
    await runtime.cancelAll('user_switch');
    // Called directly after cancelAll and twice over. The later reason ends up in the row, while
    // the executor still sees one stop request.
    runtime.dispose();
    runtime.dispose();
    await drained;
    stop();
    expect(job.cancel).toHaveBeenCalledOnce();
    expect((await row(id)).decodeErrorMessage).toBe('解码任务已中断: provider_dispose');
    expect(await enqueue(runtime, id)).toBeUndefined();
    // After the dispose an enqueue resolves quietly and starts nothing.
    expect(executor.jobs).toHaveLength(1);
  });

  it('deletes the new MP3 and stores interrupted when cancelAll comes after success but before the writes end', async () => {
    const id = await record('2024-01-01');
    // The output has to exist beforehand, or its absence at the end would prove nothing.
    files.paths.add('/docs/out.mp3');
    const runtime = makeRuntime();
    const drained = enqueue(runtime, id);
    const job = await executor.job(0);
    await settle();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const update = database.updateDecodeSnapshot.bind(database);
    vi.spyOn(database, 'updateDecodeSnapshot').mockImplementation(async (recordId, snapshot) => {
      if (snapshot.decodeState === 'running') await held;
      return update(recordId, snapshot);
    });
    job.emit(DecodeProgressEvent.running(DecodePhase.encoding, { phaseProgress: 0.9 }));
    job.finish(succeeded(40, '/docs/out.mp3'));
    // The success has arrived but waits behind the held running write, so the record is not yet
    // decided. This is what sets it apart from the cancel that comes during the packet size write,
    // where completed stands.
    await settle();
    await runtime.cancelAll('logout');
    release();
    await drained;
    expect(files.paths.has('/docs/out.mp3')).toBe(false);
    expect(await row(id)).toMatchObject({ decodeState: 'interrupted', decodeErrorCode: 'interrupted' });
    expect(completedIds).toEqual([]);
  });

  it('warns when a cancel does not end within 3 s, without holding the job', async () => {
    const warn = vi.spyOn(AppLogger.prototype, 'w');
    const id = await record('2024-01-01');
    const runtime = makeRuntime();
    const drained = enqueue(runtime, id);
    await executor.job(0);
    // A stop that never ends. The job is still closed as interrupted before any faked time passes,
    // and the warning appears only once 3000 ms have gone by.
    executor.cancelBehaviour = () => new Promise<void>(() => undefined);
    await runtime.cancelAll('logout');
    await drained;
    expect((await row(id)).decodeState).toBe('interrupted');
    await vi.advanceTimersByTimeAsync(3000);
    expect(warn).toHaveBeenCalledWith(
      `取消 runtime 解码任务失败或超时: recordId=${id} userId=u1 timeoutMs=3000`,
      expect.anything(),
    );
  });

  it('never stores the code "cancelled"', async () => {
    const id = await record('2024-01-01');
    const runtime = makeRuntime();
    const drained = enqueue(runtime, id);
    // The decoder's own report of a cancel meets cancelAll here. The test leaves open which of the
    // two wins and rules out only that this code reaches the row.
    (await executor.job(0)).finish(DecodeExecutionResult.failure('cancelled', '解码任务已取消'));
    await runtime.cancelAll('user_switch');
    await drained;
    expect((await row(id)).decodeErrorCode).not.toBe('cancelled');
  });
});

describe('RecordDecodeRuntime start and retry', () => {
  it('shows stored failures and resumes pending rows: repaired when stale, "source_missing" when the file is gone', async () => {
    const failed = await record('2024-01-01', {
      decodeState: Value.of('failed'),
      decodeStatus: Value.of('failed'),
    });
    // Last updated 30 s ago, which does not count as stale, while the next row at 201 s does.
    // Audio time is stored in seconds, so 60 becomes 60000 ms in the request.
    const fresh = await record('2024-01-02', {
      decodeState: Value.of('running'),
      decodeUpdatedAt: Value.of(startMs - 30_000),
      audioTime: Value.of(60),
      opusChannels: Value.of(2),
      decodeAttemptCount: Value.of(1),
    });
    const stale = await record('2024-01-03', {
      decodeState: Value.of('running'),
      decodeUpdatedAt: Value.of(startMs - 201_000),
      audioTime: Value.of(60),
      decodeAttemptCount: Value.of(4),
    });
    const missing = await record('2024-01-04', {
      decodeAttemptCount: Value.of(2),
      decodeUpdatedAt: Value.of(startMs - 1000),
    });
    // Takes away the file that record() registered and leaves the row, so the resume finds a
    // pending row without a source.
    files.paths.delete(`/docs/recordings/u1/2024-01-04/2024-01-04.opus`);
    const otherUser = await record('2024-01-05', {}, 'u2');

    const runtime = makeRuntime();
    const started = runtime.start();
    // A second start returns the same promise, so the rows are not listed and resumed twice.
    expect(runtime.start()).toBe(started);
    // The resume order is not assumed, which is why the request is looked up by path below and not
    // by index.
    for (const index of [0, 1]) (await executor.job(index)).finish(succeeded());
    await started;

    expect(status.state.get(failed)).toMatchObject({ state: DecodeTaskState.failed });
    expect(executor.jobs).toHaveLength(2);
    expect(executor.jobs.find((job) => job.request.opusPath.includes('2024-01-02'))?.request).toMatchObject({
      channels: 2,
      suggestedPacketSize: 80,
      audioDurationMs: 60_000,
    });
    // Every resume counts as a new attempt: 1 becomes 2 here, 4 becomes 5 for the stale row, and 2
    // becomes 3 even for the row whose file is gone.
    expect(await row(fresh)).toMatchObject({ decodeState: 'completed', decodeAttemptCount: 2 });
    expect(await row(stale)).toMatchObject({ decodeState: 'completed', decodeAttemptCount: 5 });
    expect(await row(missing)).toMatchObject({
      decodeState: 'failed',
      decodeErrorCode: 'source_missing',
      decodeErrorMessage: '源文件不存在，无法恢复解码任务',
      decodeAttemptCount: 3,
    });
    expect((await row(otherUser)).decodeState).toBe('queued');
    const lines = debugLines();
    // The repair is logged with attempt 4, before the resume raises it to 5, and the age is 201000
    // ms because the clock has not moved.
    expect(lines).toContain(
      `event=decode_snapshot_repaired recordId=${stale} userId=u1 state=queued phase=preparing attempt=4 ` +
        `audioDurationMs=60000 decodeUpdatedAt=${startMs - 201_000} staleAgeMs=201000 ` +
        'checkpointStage=cold_start_repair errorCode=none',
    );
    expect(lines.filter((line) => line.startsWith('event=decode_snapshot_repaired'))).toHaveLength(1);
  });

  it.each([
    ['decoded', succeeded(), 'completed'],
    ['failed', DecodeExecutionResult.failure('decode_corrupted', 'bad'), 'failed'],
  ])(
    'resumes no row that a finished recording handed over and that was %s after the start listed it',
    async (_, result, storedState) => {
      // Both stale as listed, so a resume from that list would first write "queued" over an outcome.
      const stale = { decodeUpdatedAt: Value.of(startMs - 300_000) };
      const ids = [await record('2024-01-01', stale), await record('2024-01-02', stale)];
      const runtime = makeRuntime();
      const started = runtime.start();
      // Either row may come first, so the path of this job decides which record is handed over
      // while it runs.
      const firstJob = await executor.job(0);
      // The row the start lists second is handed over while the first one decodes.
      const first = firstJob.request.opusPath.includes('2024-01-01') ? ids[0]! : ids[1]!;
      const handedOver = first === ids[0] ? ids[1]! : ids[0]!;
      const handOff = enqueue(runtime, handedOver);
      firstJob.finish(succeeded());
      (await executor.job(1)).finish(result);
      await handOff;
      // Leaves the start time to go on through its list, where it would wrongly resume the second
      // row if it did not check it again.
      await settle();

      // One further job, with the path that enqueue() builds and not the stored one, so it came
      // from the hand-off.
      expect(executor.jobs.map((job) => job.request.opusPath).slice(1)).toEqual([`/docs/${handedOver}.opus`]);
      await started;
      expect((await row(handedOver)).decodeState).toBe(storedState);
      expect(completedIds).toEqual(storedState === 'completed' ? [first, handedOver] : [first]);
    },
  );

  it('retries a failed record with the next attempt, or stores "source_missing" when its file is gone', async () => {
    const warn = vi.spyOn(AppLogger.prototype, 'w');
    const id = await record('2024-01-01', {
      decodeState: Value.of('failed'),
      decodeAttemptCount: Value.of(1),
      opusFrameLen: Value.of(40),
    });
    const runtime = makeRuntime();
    const retried = runtime.retryDecode(await row(id));
    const job = await executor.job(0);
    // The packet size stored in the row is passed on as the suggestion for the retry.
    expect(job.request.suggestedPacketSize).toBe(40);
    job.finish(DecodeExecutionResult.failure('decode_corrupted', 'bad'));
    await retried;
    expect((await row(id)).decodeAttemptCount).toBe(2);

    files.paths.clear();
    // The row is read again because the next attempt number is derived from it: the stored 2 gives
    // 3. No job starts, so the call resolves without any help from the executor.
    await runtime.retryDecode(await row(id));
    expect(await row(id)).toMatchObject({ decodeErrorCode: 'source_missing', decodeAttemptCount: 3 });
    expect(warn).toHaveBeenCalledWith(
      `重试解码失败，源文件不可用: recordId=${id} opusPath=/docs/recordings/u1/2024-01-01/2024-01-01.opus`,
    );
  });

  it('does nothing for the signed-out user and never reads the database', async () => {
    const id = await record('2024-01-01');
    const statements = probe.statements.length;
    const runtime = makeRuntime('');
    await runtime.start();
    await enqueue(runtime, id);
    await runtime.retryDecode(await row(id));
    // The one extra statement is the select made by row() for the retry argument; the runtime
    // itself adds none.
    expect(probe.statements.length).toBe(statements + 1);
    expect(executor.jobs).toHaveLength(0);
  });

  it('logs a failed start and stays usable', async () => {
    const error = vi.spyOn(AppLogger.prototype, 'e');
    // Refuses every select, so both reads of the start fail. The start still resolves, and each
    // failure is logged on its own, the status load first.
    probe.refuse = (sql) => /^select/i.test(sql);
    const runtime = makeRuntime();
    await runtime.start();
    probe.refuse = null;
    expect(error.mock.calls.map(([line]) => line)).toEqual([
      '加载初始解码 UI 状态失败 userId=u1',
      'decode runtime 启动失败 userId=u1',
    ]);
    // Inserted after the failed start and enqueued on the same runtime, which shows that the
    // failure left its queue working.
    const id = await record('2024-01-01');
    const drained = enqueue(runtime, id);
    (await executor.job(0)).finish(succeeded());
    await drained;
    expect((await row(id)).decodeState).toBe('completed');
  });
});
