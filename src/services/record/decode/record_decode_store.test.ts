/*
 * Checks how the decode store writes, repairs and lists the decode columns, by running it on a
 * database opened anew for each test. Rows are inserted with chosen columns, a store for one user
 * acts on them, and the rows are read back through the database rather than the store. The clock
 * stands still at a fixed time, so stored times and ages can be compared exactly. Several cases
 * cover rows that carry just the older status word beside those with a decode state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../../../data/datasources/local/database/app_database';
import {
  databaseOver,
  insertTestRecord,
  ProbeConnection,
} from '../../../data/datasources/local/database/database_test_support';
import { Value } from '../../../data/datasources/local/database/value';
import { DecodePhase, DecodeProgressEvent, DecodeTaskState } from './decode_words';
import { RecordDecodeStore } from './record_decode_store';

const nowMs = 1_700_000_000_000;

let database: AppDatabase;
beforeEach(async () => {
  // Fakes the date and nothing else, so real timers keep running for the asynchronous database
  // work.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(nowMs);
  database = databaseOver(await ProbeConnection.open());
});
afterEach(() => vi.useRealTimers());

type RowInit = Parameters<typeof insertTestRecord>[3];

function insert(userId: string, time: string, extra: RowInit = {}): Promise<number> {
  return insertTestRecord(database, userId, time, extra);
}

/**
 * Throws when the row is missing, so a wrong id shows up as such and not as a confusing mismatch
 * on null.
 */
async function row(id: number) {
  const found = await database.getRecordById(id);
  if (found === null) throw new Error(`no row ${id}`);
  return found;
}

describe('RecordDecodeStore', () => {
  it('writes every decode column of an event, the legacy word of its state and the attempt', async () => {
    // Starts with an old error code to prove that a running event clears it.
    const id = await insert('u1', '2024-01-01', { decodeErrorCode: Value.of('old') });
    const store = new RecordDecodeStore(database, 'u1');
    await store.persistEvent(
      id,
      DecodeProgressEvent.running(DecodePhase.decoding, { phaseProgress: 0.425, timestampMs: 1234 }),
      3,
    );
    // The progress of 0.425 is stored as a whole percentage: 42.5 rounds up to 43.
    expect(await row(id)).toMatchObject({
      decodeState: 'running',
      decodePhase: 'decoding',
      decodeProgress: 43,
      decodeStatus: 'decoding',
      decodeErrorCode: null,
      decodeErrorMessage: null,
      decodeUpdatedAt: 1234,
      decodeAttemptCount: 3,
    });

    // The event carries no time of its own, so the stored time is the frozen clock. Its state has
    // no older word to match, and the row gets failed there, while phase and progress are emptied.
    await store.persistEvent(id, DecodeProgressEvent.interrupted('解码任务已中断: logout'), 4);
    expect(await row(id)).toMatchObject({
      decodeState: 'interrupted',
      decodePhase: null,
      decodeProgress: null,
      decodeStatus: 'failed',
      decodeErrorCode: 'interrupted',
      decodeErrorMessage: '解码任务已中断: logout',
      decodeUpdatedAt: nowMs,
      decodeAttemptCount: 4,
    });
  });

  // The second value is the packet size passed in, the third the one expected in the row, which
  // starts at 80: 40 replaces it, null keeps it.
  it.each([
    ['with a detected packet size', 40, 40],
    ['without one, leaving the stored size', null, 80],
  ])('marks a record completed %s', async (_, detected, stored) => {
    // Fills the columns that completion has to empty, so a forgotten one would show. The attempt
    // count of 2 is expected to survive.
    const id = await insert('u1', '2024-01-01', {
      opusFrameLen: Value.of(80),
      decodeState: Value.of('running'),
      decodeStatus: Value.of('decoding'),
      decodePhase: Value.of('encoding'),
      decodeProgress: Value.of(90),
      decodeErrorCode: Value.of('x'),
      decodeErrorMessage: Value.of('y'),
      decodeAttemptCount: Value.of(2),
    });
    await new RecordDecodeStore(database, 'u1').markCompleted(id, detected, 999);
    expect(await row(id)).toMatchObject({
      opusFrameLen: stored,
      decodeState: 'completed',
      decodeStatus: null,
      decodePhase: null,
      decodeProgress: null,
      decodeErrorCode: null,
      decodeErrorMessage: null,
      decodeUpdatedAt: 999,
      decodeAttemptCount: 2,
    });
  });

  // The age has to reach the limit for the given duration plus 5 s, and the border itself counts
  // as stale: 10 s of audio gives 45 + 5 = 50 s, so 50 s is repaired and 30 s is not. An hour of
  // audio is capped at 240 + 5 = 245 s, which the cases at 244 s and 245 s pin down. A missing
  // time and a time of 0 both lead to a repair.
  it.each([
    ['no stored time', 10_000, null, true],
    ['a time of 0', 10_000, 0, true],
    ['10 s of audio written 4 min ago (45 s + 5 s)', 10_000, nowMs - 240_000, true],
    ['10 s of audio written 30 s ago', 10_000, nowMs - 30_000, false],
    ['10 s of audio written exactly 50 s ago', 10_000, nowMs - 50_000, true],
    ['60 s of audio written 30 s ago (195 s + 5 s)', 60_000, nowMs - 30_000, false],
    ['60 s of audio written 201 s ago', 60_000, nowMs - 201_000, true],
    ['no duration written 49 s ago', 0, nowMs - 49_000, false],
    ['an hour written 244 s ago (at most 240 s + 5 s)', 3_600_000, nowMs - 244_000, false],
    ['an hour written 245 s ago', 3_600_000, nowMs - 245_000, true],
  ])('cold-start repair rule: %s', (_, durationMs, updatedAt, repair) => {
    expect(RecordDecodeStore.shouldRepairColdStartPendingSnapshot(durationMs, updatedAt, nowMs)).toBe(repair);
  });

  it('repairs a stale running row to queued and leaves a fresh one and the attempt count alone', async () => {
    // Shared by both rows so that, apart from the date, they differ in the age of the snapshot
    // alone: 240 s against 30 s.
    const running = {
      audioTime: Value.of(10),
      decodeState: Value.of('running'),
      decodeStatus: Value.of('decoding'),
      decodePhase: Value.of('encoding'),
      decodeProgress: Value.of(50),
      decodeErrorCode: Value.of('e'),
      decodeAttemptCount: Value.of(2),
    };
    const stale = await insert('u1', '2024-01-01', {
      ...running,
      decodeUpdatedAt: Value.of(nowMs - 240_000),
    });
    const fresh = await insert('u1', '2024-01-02', { ...running, decodeUpdatedAt: Value.of(nowMs - 30_000) });
    const store = new RecordDecodeStore(database, 'u1');

    expect(await store.repairColdStartSnapshotIfNeeded(await row(stale))).toBe(true);
    expect(await store.repairColdStartSnapshotIfNeeded(await row(fresh))).toBe(false);
    // The repair stamps the row with the current time, so it no longer looks stale. The attempt
    // count stays at 2, because the runtime counts the new attempt itself when it resumes the row.
    expect(await row(stale)).toMatchObject({
      decodeState: 'queued',
      decodePhase: 'preparing',
      decodeStatus: 'decoding',
      decodeProgress: null,
      decodeErrorCode: null,
      decodeUpdatedAt: nowMs,
      decodeAttemptCount: 2,
    });
    expect(await row(fresh)).toMatchObject({ decodeState: 'running', decodeProgress: 50 });
  });

  it("lists the user's queued, running and legacy decoding rows, and nothing for the signed-out user", async () => {
    const queued = await insert('u1', '2024-01-01', { decodeState: Value.of('queued') });
    const running = await insert('u1', '2024-01-02', { decodeState: Value.of('running') });
    const legacy = await insert('u1', '2024-01-03', { decodeStatus: Value.of('decoding') });
    // A leftover older word must not bring a finished row back: the decode state decides when the
    // two disagree.
    await insert('u1', '2024-01-04', {
      decodeState: Value.of('completed'),
      decodeStatus: Value.of('decoding'),
    });
    await insert('u1', '2024-01-05', { decodeState: Value.of('failed') });
    await insert('u2', '2024-01-06', { decodeState: Value.of('queued') });

    const pending = await new RecordDecodeStore(database, 'u1').loadPendingJobs();
    // Both sides are sorted alike, so the test fixes which rows are listed and leaves their order
    // open.
    expect(pending.map((r) => r.id).sort()).toEqual([queued, running, legacy].sort());
    expect(await new RecordDecodeStore(database, '').loadPendingJobs()).toEqual([]);
  });

  it('gives the initial statuses of failed and interrupted rows, "stored_failed" without a code', async () => {
    // Has no error code, which calls for the stored_failed fallback, and a percentage beyond the
    // range: 150 must come back as a progress of 1, not 1.5.
    const failed = await insert('u1', '2024-01-01', {
      decodeState: Value.of('failed'),
      decodePhase: Value.of('encoding'),
      decodeProgress: Value.of(150),
      decodeErrorMessage: Value.of('boom'),
      decodeUpdatedAt: Value.of(42),
    });
    // Stored without a time, so its status is expected to take the frozen clock instead.
    const interrupted = await insert('u1', '2024-01-02', {
      decodeState: Value.of('interrupted'),
      decodeErrorCode: Value.of('interrupted'),
    });
    const legacy = await insert('u1', '2024-01-03', { decodeStatus: Value.of('failed') });
    // This row and the next must stay out of the result: one is still waiting to be decoded, the
    // other belongs to another user.
    await insert('u1', '2024-01-04', { decodeState: Value.of('queued') });
    await insert('u2', '2024-01-05', { decodeState: Value.of('failed') });

    const statuses = await new RecordDecodeStore(database, 'u1').loadInitialUiStatuses();
    expect([...statuses.keys()].sort()).toEqual([failed, interrupted, legacy].sort());
    expect(statuses.get(failed)).toMatchObject({
      state: DecodeTaskState.failed,
      phase: DecodePhase.encoding,
      phaseProgress: 1,
      errorCode: 'stored_failed',
      errorMessage: 'boom',
      timestampMs: 42,
    });
    expect(statuses.get(interrupted)).toMatchObject({
      state: DecodeTaskState.interrupted,
      phase: null,
      phaseProgress: null,
      errorCode: 'interrupted',
      timestampMs: nowMs,
    });
    // A row known just by the older word failed still gets a proper failed state.
    expect(statuses.get(legacy)?.state).toBe(DecodeTaskState.failed);
  });
});
