/*
 * Drives the repository's writes against a freshly opened database under a frozen clock, checking
 * both what is stored and what is announced. `setUp` joins a probe connection, a database over it,
 * a repository and a listener that pushes events into a list; a test then writes, reads the row
 * back and compares that list. A write sends its event before its promise resolves, so the list is
 * complete once the call has been awaited. The stamp conversion is tested on its own first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SqliteError } from '../../platform/sqlite';
import { toWrittenAt } from './transcription_written_at';
import { ParsedSegment } from '../../utils/segment_parser';
import type { AppDatabase } from '../datasources/local/database/app_database';
import { databaseOver, ProbeConnection } from '../datasources/local/database/database_test_support';
import { TranscribeTasksCompanion } from '../datasources/local/database/schema';
import { Value } from '../datasources/local/database/value';
import { TranscriptionRepository, type TaskChangeEvent } from './transcription_repository';

const t0 = 1_700_000_000_000;

beforeEach(() => {
  // Only `Date` is replaced, so stamps can be compared exactly while real timers still run for
  // awaited work.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(t0);
});
afterEach(() => vi.useRealTimers());

/** A repository over a fresh database where record 1 has a task and record 2 has none. */
async function setUp() {
  const probe = await ProbeConnection.open();
  const database: AppDatabase = databaseOver(probe);
  // The seeded stamps are 1, far below `t0`, so a later `updatedAt` of `t0` can only come from the
  // write under test. The two old texts show whether a write kept or replaced them.
  const taskId = await database.insertTranscribeTask(
    TranscribeTasksCompanion.insert({
      recordId: 1,
      createdAt: 1,
      updatedAt: 1,
      summary: Value.of('old summary'),
      mindMap: Value.of('old map'),
    }),
  );
  const repository = new TranscriptionRepository();
  repository.useDatabase(database);
  const events: TaskChangeEvent[] = [];
  // The subscription must exist before a test writes, because events are not replayed.
  const subscription = repository.taskChanges.subscribe((event) => events.push(event));
  return { repository, database, probe, taskId, events, subscription };
}

describe('toWrittenAt', () => {
  // Null and undefined are refused explicitly; 0 and -5 fail the "above 0" test, so an unset stamp
  // never shows as 1970.
  it.each([null, undefined, 0, -5])('gives none for %s', (value) => {
    expect(toWrittenAt(value)).toBeNull();
  });

  it('gives the local time of a positive millisecond count', () => {
    expect(toWrittenAt(t0)?.getTime()).toBe(t0);
  });
});

describe('TranscriptionRepository', () => {
  it('the transcribe status announces only a written transcript, stamped with the update time', async () => {
    const { repository, database, events } = await setUp();
    // Without `markWritten` the status and `updatedAt` move, but the written stamp stays null and
    // `emitChange` is not called.
    await repository.updateTranscribeStatus(1, 'processing', false);
    expect(await database.getTaskByRecordId(1)).toMatchObject({
      transcribeStatus: 'processing',
      transcribeWrittenAt: null,
      updatedAt: t0,
    });
    expect(events).toEqual([]);

    // Moving the clock by 5 ms tells the second write's stamp from the first one's.
    vi.setSystemTime(t0 + 5);
    await repository.updateTranscribeStatus(1, 'success', true);
    expect(await database.getTaskByRecordId(1)).toMatchObject({
      transcribeWrittenAt: t0 + 5,
      updatedAt: t0 + 5,
    });
    // Exactly one event for two writes; the summary half is still pending, since this write does
    // not touch it.
    expect(events).toEqual([
      {
        recordId: 1,
        transcribe: { status: 'success', writtenAt: new Date(t0 + 5) },
        summarize: { status: 'pending', writtenAt: null },
      },
    ]);
  });

  it('summary writes stamp the summary, keep a text given as null, and announce the change', async () => {
    const { repository, database, events } = await setUp();
    await repository.saveSummaryAndMindMap(1, 'new summary', null);
    await repository.updateSummarizeStatus(1, 'success');
    expect(await database.getTaskByRecordId(1)).toMatchObject({
      summary: 'new summary',
      mindMap: 'old map',
      summarizeStatus: 'success',
      summarizeWrittenAt: t0,
    });
    // Saving the texts stamps the summary but leaves its status, so the first event still says
    // pending; the second write changes the status.
    expect(events.map((event) => event.summarize)).toEqual([
      { status: 'pending', writtenAt: new Date(t0) },
      { status: 'success', writtenAt: new Date(t0) },
    ]);
  });

  it('segments, a reset and a plain notification each announce the record', async () => {
    const { repository, database, taskId, events } = await setUp();
    await repository.saveSegmentsFromParsed(1, [new ParsedSegment(0, 900, 'A', 'hello')], taskId);
    // A save repeated after a later write failed replaces the first one.
    await repository.saveSegmentsFromParsed(1, [new ParsedSegment(0, 900, 'A', 'hello')], taskId);
    expect((await repository.getExportSnapshot(1)).segments.map((s) => s.content)).toEqual(['hello']);
    await repository.resetTaskForRetranscription(1, t0);
    expect(await database.getSegmentsByRecordId(1)).toEqual([]);
    await repository.notifyTaskChange(1);
    // One event per call: two saves, the reset that turns the status to idle, and the
    // notification, which writes nothing and repeats the state it reads.
    expect(events.map((event) => [event.recordId, event.transcribe.status])).toEqual([
      [1, 'pending'],
      [1, 'pending'],
      [1, 'idle'],
      [1, 'idle'],
    ]);
  });

  it('sends nothing for a record without a task, whatever the write', async () => {
    const { repository, events } = await setUp();
    await repository.updateTranscribeStatus(2, 'success', true);
    await repository.updateSummarizeStatus(2, 'success');
    await repository.saveSummaryAndMindMap(2, 's', 'm');
    // Record 2 has no task, so `emitChange` finds no state and returns before sending; the given
    // task id 99 does not change that.
    await repository.saveSegmentsFromParsed(2, [new ParsedSegment(0, null, '', 'x')], 99);
    await repository.resetTaskForRetranscription(2, t0);
    await repository.notifyTaskChange(2);
    expect(events).toEqual([]);
    expect(await repository.getCompositeState(2)).toBeNull();
    // A missing task is no error for a snapshot: both texts come back as null.
    expect(await repository.getExportSnapshot(2)).toEqual({ segments: [], summary: null, mindMap: null });
  });

  it('passes a database failure through unchanged and sends nothing for it', async () => {
    const { repository, probe, events } = await setUp();
    // Set after `setUp`, and matching only statements that begin with "update". The rejected write
    // ends the method before `emitChange`, so the error reaches the caller and the list stays
    // empty.
    probe.refuse = (sql) => sql.startsWith('update');
    await expect(repository.updateSummarizeStatus(1, 'fail')).rejects.toBeInstanceOf(SqliteError);
    expect(events).toEqual([]);
  });

  it('delivers to current listeners only and closes for good on dispose', async () => {
    const { repository, events, subscription } = await setUp();
    await repository.notifyTaskChange(1);
    const late: TaskChangeEvent[] = [];
    // Subscribed after the first event, so it must see nothing of it.
    repository.taskChanges.subscribe((event) => late.push(event));
    expect(late).toEqual([]);
    repository.dispose();
    // Once the subject has completed, a further `next` is ignored: the call still resolves and the
    // count stays at one.
    await repository.notifyTaskChange(1);
    expect(events).toHaveLength(1);
    expect(subscription.closed).toBe(true);
  });
});
