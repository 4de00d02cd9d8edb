/*
 * Runs the start-up probe and the query layer's own lookups on the same data and expects the same
 * answer from both. The probe decides whether the query layer is loaded at all, so a disagreement
 * would leave work unnoticed or load it for nothing.
 */
import { describe, expect, it } from 'vitest';
import { NodeSqliteConnection } from '../../../../platform/sqlite/sqlite.node';
import { AppDatabase } from './app_database';
import { insertTestRecord } from './database_test_support';
import { TranscribeTasksCompanion } from './schema';
import { SharedSqliteConnection } from './shared_sqlite_connection';
import { UserWorkProbe } from './user_work_probe';
import { Value } from './value';

/**
 * Both objects share one connection, so an insert through the database also migrates the file that
 * the probe reads.
 */
function openShared() {
  const connection = new SharedSqliteConnection(() => NodeSqliteConnection.open());
  return { database: new AppDatabase(connection), probe: new UserWorkProbe(connection) };
}

describe('the start-up probe agrees with the query layer', () => {
  // Each case gives `decode_state`, `decode_status` and the expected answer. The legacy status
  // counts only when the state is null: `[null, 'decoding', true]` matches through it.
  it.each([
    ['queued', null, true],
    ['running', null, true],
    ['failed', null, true],
    ['interrupted', null, true],
    ['completed', null, false],
    [null, 'decoding', true],
    [null, 'failed', true],
    [null, 'completed', false],
    [null, null, false],
  ])('decode_state %s, decode_status %s: decode rows %s', async (state, status, expected) => {
    const { database, probe } = openShared();
    await insertTestRecord(database, 'u', 't', {
      decodeState: Value.of(state),
      decodeStatus: Value.of(status),
    });
    // Another user's queued row would turn the false cases true if the user filter were dropped.
    await insertTestRecord(database, 'other', 't2', { decodeState: Value.of('queued') });
    expect(await probe.hasDecodeRows('u')).toBe(expected);
    // The probe covers pending and failed rows in one question, so both lists are joined before
    // comparing.
    const listed = [
      ...(await database.getPendingDecodeRecordsByUserId('u')),
      ...(await database.getFailedDecodeRecordsByUserId('u')),
    ];
    expect(listed.length > 0).toBe(expected);
  });

  // Each case gives the request id, the two sub-task statuses and the expected answer.
  // 'processing' with 'idle' counts as started and not finished, hence true; 'success' with
  // 'completed' has both halves finished, hence false.
  it.each([
    ['a task started remotely and unfinished', 'req', 'processing', 'idle', true],
    ['a task whose both halves ended', 'req', 'success', 'completed', false],
    ['a task never sent', null, 'processing', 'idle', false],
    ['a task with an empty request id', '', 'processing', 'idle', false],
  ])('%s: in flight %s', async (_case, requestId, transcribe, summarize, expected) => {
    const { database, probe } = openShared();
    const recordId = await insertTestRecord(database, 'u', 't');
    await database.insertTranscribeTask(
      TranscribeTasksCompanion.insert({
        recordId,
        requestId: Value.of(requestId),
        transcribeStatus: Value.of(transcribe),
        summarizeStatus: Value.of(summarize),
        createdAt: 1,
        updatedAt: 1,
      }),
    );
    expect(await probe.hasResumableTasks('u')).toBe(expected);
    expect(await probe.hasResumableTasks('other')).toBe(false);
    expect((await database.getResumableTaskRecordIdsByUserId('u')).length > 0).toBe(expected);
  });

  it('sees the records of the user only', async () => {
    const { database, probe } = openShared();
    // False here because the new file is still at version 0 and no SELECT runs. After the insert
    // below has migrated it, the next false comes from the user filter.
    expect(await probe.hasRecords('u')).toBe(false);
    await insertTestRecord(database, 'other', 't');
    expect(await probe.hasRecords('u')).toBe(false);
    await insertTestRecord(database, 'u', 't2');
    expect(await probe.hasRecords('u')).toBe(true);
  });
});
