/*
 * Checks how the store merges three sources into one state per record: task rows in a real SQLite
 * database, local phases set by calls, and failures saved in preferences. Each test gets an empty
 * database, repository and preferences, fills them, and then opens a store, because saved failures
 * and tasks are picked up while hydrating. The first group covers what a hydrate builds, saves and
 * prunes; the second covers later task changes, local calls and when listeners are told. A restart
 * is played by opening a second store over the same database and preferences.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../../core/logger/app_logger';
import type { AppDatabase } from '../../../data/datasources/local/database/app_database';
import {
  databaseOver,
  insertTestRecord,
  ProbeConnection,
} from '../../../data/datasources/local/database/database_test_support';
import { TranscribeTasksCompanion } from '../../../data/datasources/local/database/schema';
import { Value } from '../../../data/datasources/local/database/value';
import { TranscriptionRepository } from '../../../data/repositories/transcription_repository';
import { MemorySharedPreferences } from '../../../platform/prefs/prefs.memory';
import { NodeSqliteConnection } from '../../../platform/sqlite/sqlite.node';
import { computeTranscriptionBadge, TranscriptionBadgeStatus } from '../../models/transcription_badge';
import { LocalFailureReason, LocalPhase, TranscriptionStatus } from '../../models/transcription_state';
import { RecordTranscriptionStore } from './record_transcription_store';

/**
 * Ends in the user id, so it matches only stores opened for u1, the default of openStore.
 */
const key = 'transcription_local_failure_state_u1';
let database: AppDatabase;
let repository: TranscriptionRepository;
let preferences: MemorySharedPreferences;
const stores: RecordTranscriptionStore[] = [];

beforeEach(async () => {
  database = databaseOver(await NodeSqliteConnection.open());
  repository = new TranscriptionRepository();
  repository.useDatabase(database);
  preferences = new MemorySharedPreferences();
});
afterEach(() => {
  // Taking all elements out with splice empties the shared list as well, so no store is disposed
  // again after the next test.
  stores.splice(0).forEach((store) => store.dispose());
  vi.restoreAllMocks();
});

/** A store as the provider makes it, after its first hydrate. */
async function openStore(userId = 'u1'): Promise<RecordTranscriptionStore> {
  const store = new RecordTranscriptionStore({ userId, database, repository, preferences });
  stores.push(store);
  // The constructor starts a hydrate that nobody can await. This second one can be awaited, so
  // tests find the state filled.
  await store.hydrateFromDatabase();
  return store;
}

function addTask(recordId: number, transcribeStatus: string, summarizeStatus: string, requestId = 'u1R') {
  return database.insertTranscribeTask(
    TranscribeTasksCompanion.insert({
      recordId,
      createdAt: 1,
      updatedAt: 1,
      requestId: Value.of(requestId),
      transcribeStatus: Value.of(transcribeStatus),
      summarizeStatus: Value.of(summarizeStatus),
    }),
  );
}

describe('RecordTranscriptionStore hydration', () => {
  it('exposes started or finished tasks, generated records and local failures of the user only', async () => {
    const running = await insertTestRecord(database, 'u1', '2024-03-05 09:07:02');
    const notStarted = await insertTestRecord(database, 'u1', '2024-03-05 09:08:02');
    const generated = await insertTestRecord(database, 'u1', '2024-03-05 09:09:02', {
      hasSummary: Value.of(true),
    });
    const failedLocally = await insertTestRecord(database, 'u1', '2024-03-05 09:10:02');
    const plain = await insertTestRecord(database, 'u1', '2024-03-05 09:11:02');
    const foreign = await insertTestRecord(database, 'u2', '2024-03-05 09:12:02');
    await addTask(running, 'processing', 'pending');
    await addTask(notStarted, 'pending', 'pending');
    await addTask(foreign, 'processing', 'pending');
    // Saved before the store is opened, since the failures are read in the constructor and again
    // at the start of each hydrate.
    await preferences.setString(
      key,
      JSON.stringify({ [failedLocally]: { errorMessage: 'No minutes', reason: 'quota_blocked' } }),
    );

    const store = await openStore();
    // The record whose task is still pending in both parts and the plain record are missing on
    // purpose: neither has anything to show, so no entry is made. The failed record has no task
    // and is therefore idle, with its error on top.
    expect(new Map([...store.state].map(([id, state]) => [id, state.status]))).toEqual(
      new Map([
        [running, TranscriptionStatus.processing],
        [generated, TranscriptionStatus.completed],
        [failedLocally, TranscriptionStatus.idle],
      ]),
    );
    expect(store.stateFor(failedLocally).localErrorMessage).toBe('No minutes');
    // Compares identity: records without an entry, even an impossible id such as -1, share the one
    // idle state.
    expect(store.stateFor(plain)).toBe(store.stateFor(-1));
  });

  it('reads the tasks of all records in one query', async () => {
    const probe = await ProbeConnection.open();
    // The probe replaces the database of the setup, and the repository has to be pointed at it
    // too, or the two would work on different data.
    database = databaseOver(probe);
    repository.useDatabase(database);
    const ids: number[] = [];
    for (const minute of [1, 2, 3, 4, 5])
      ids.push(await insertTestRecord(database, 'u1', `2024-03-05 09:0${minute}:00`));
    await addTask(ids[0]!, 'processing', 'pending');
    await addTask(ids[1]!, 'completed', 'completed');
    await addTask(ids[2]!, 'pending', 'pending');
    await addTask(ids[3]!, 'fail', 'fail');
    const other = await insertTestRecord(database, 'u2', '2024-03-05 09:06:00');
    await addTask(other, 'processing', 'pending');
    const store = await openStore();
    // Statements up to here belong to the inserts and to opening the store; only those after this
    // count are examined for the hydrate below.
    const queried = probe.statements.length;
    await store.hydrateFromDatabase();
    const taskReads = probe.statements.slice(queried).filter((sql) => /from "transcribe_tasks"/i.test(sql));
    expect(taskReads).toHaveLength(1);
    // The third record has a task that has not started and the fifth has none, so both lack an
    // entry. A task that failed in both parts is finished and shows as an error.
    expect(ids.map((id) => store.state.get(id)?.status)).toEqual([
      TranscriptionStatus.processing,
      TranscriptionStatus.completed,
      undefined,
      TranscriptionStatus.error,
      undefined,
    ]);
  });

  it('keeps a failure across a restart until the next attempt starts', async () => {
    const id = await insertTestRecord(database, 'u1', '2024-03-05 09:07:02');
    const first = await openStore();
    // A blank message is replaced before it is saved, which is why the second store reads the
    // fallback text and not spaces.
    first.setLocalFailure(id, '   ', LocalFailureReason.uploadFailed);
    first.dispose();

    const second = await openStore();
    const state = second.stateFor(id);
    expect([state.localErrorMessage, state.localFailureReason]).toEqual([
      'Transcription failed',
      LocalFailureReason.uploadFailed,
    ]);
    expect(computeTranscriptionBadge(state)?.status).toBe(TranscriptionBadgeStatus.localFail);

    second.setLocalPhase(id, LocalPhase.checking);
    // The failure was the only one, so starting an attempt removes the whole key instead of
    // leaving an empty object.
    expect(preferences.containsKey(key)).toBe(false);
    expect(second.stateFor(id).hasLocalError).toBe(false);
  });

  it('writes failures in the order first recorded and prunes those of deleted records', async () => {
    const late = await insertTestRecord(database, 'u1', '2024-03-05 09:07:02');
    const early = await insertTestRecord(database, 'u1', '2024-03-05 09:08:02');
    const store = await openStore();
    // The record named early has the higher id but fails first. Its second failure replaces the
    // text and keeps the place, so it is still written before the other. Building the JSON from a
    // plain object would not pass, because integer-like keys are then listed in ascending order.
    store.setLocalFailure(early, 'a', LocalFailureReason.generic);
    store.setLocalFailure(late, 'b', LocalFailureReason.generic);
    store.setLocalFailure(early, 'c', LocalFailureReason.quotaBlocked);
    expect(preferences.getString(key)).toBe(
      `{"${early}":{"errorMessage":"c","reason":"quota_blocked"},"${late}":{"errorMessage":"b","reason":"generic"}}`,
    );

    await database.deleteRecordsCascadeByIds([early]);
    // Deleting a record does not touch preferences by itself; the next hydrate notices that the id
    // is gone and rewrites the saved failures.
    await store.hydrateFromDatabase();
    expect(JSON.parse(preferences.getString(key) ?? '')).toEqual({
      [late]: { errorMessage: 'b', reason: 'generic' },
    });
    await database.deleteRecordsCascadeByIds([late]);
    await store.hydrateFromDatabase();
    expect(preferences.containsKey(key)).toBe(false);
  });

  // Each row gives the stored text, the ids that survive and whether a warning is logged. A reason
  // of the wrong type rejects the whole text, including its good second member. A key that is not
  // a number, a blank message, a null reason or an unknown reason drops only that member, without
  // a warning.
  it.each<[string, string, number[], boolean]>([
    ['a list', '[]', [], false],
    ['invalid JSON', '{"1":', [], true],
    [
      'a reason that is not text',
      '{"1":{"errorMessage":"x","reason":3},"2":{"errorMessage":"y","reason":"generic"}}',
      [],
      true,
    ],
    [
      'bad members among good ones',
      '{"x1":{"errorMessage":"x","reason":"generic"},"1":{"errorMessage":" ","reason":"generic"},"2":{"errorMessage":"y","reason":null},"4":{"errorMessage":"w","reason":"other"},"3":{"errorMessage":" z ","reason":"generic"}}',
      [3],
      false,
    ],
  ])('reads %s as the failures it holds', async (_name, stored, ids, warned) => {
    // In an empty database these records get the ids 1 to 3. They must exist, because hydration
    // makes entries only for records it finds and prunes the failures of others.
    for (let index = 0; index < 3; index += 1)
      await insertTestRecord(database, 'u1', `2024-03-05 09:0${index}:02`);
    await preferences.setString(key, stored);
    // No replacement is given, so the real method still runs and the spy merely records its calls.
    // It must be set before the store is opened, as reading happens then.
    const warning = vi.spyOn(AppLogger.prototype, 'w');
    const store = await openStore();
    expect([...store.state.keys()]).toEqual(ids);
    if (ids.length > 0) expect(store.stateFor(3).localErrorMessage).toBe('z');
    expect(warning.mock.calls.some(([message]) => message === '读取本地转写失败状态失败')).toBe(warned);
  });
});

describe('RecordTranscriptionStore changes', () => {
  it('follows task changes of its user under a running local phase and ignores other users', async () => {
    const own = await insertTestRecord(database, 'u1', '2024-03-05 09:07:02');
    const foreign = await insertTestRecord(database, 'u2', '2024-03-05 09:08:02');
    await addTask(own, 'processing', 'pending');
    await addTask(foreign, 'processing', 'pending');
    const store = await openStore();
    // Puts a local phase over the task state, which the change events below must leave in place.
    store.updateUploadProgress(own, 0.25);

    await repository.updateSummarizeStatus(own, 'processing');
    await repository.updateSummarizeStatus(foreign, 'processing');
    // The store answers a change event by querying the database, so the new status arrives some
    // time after the update has resolved.
    await vi.waitFor(() => expect(store.stateFor(own).summarizeStatus).toBe('processing'));
    expect([store.stateFor(own).localPhase, store.stateFor(own).uploadProgress]).toEqual([
      LocalPhase.uploading,
      0.25,
    ]);
    expect(store.state.has(foreign)).toBe(false);
  });

  it('publishes nothing when an entry does not change', async () => {
    const id = await insertTestRecord(database, 'u1', '2024-03-05 09:07:02');
    await addTask(id, 'processing', 'pending');
    const store = await openStore();
    const published = vi.fn();
    store.listen(published);
    // The task row is unchanged and there is no local attempt to clear, so both calls arrive at a
    // state equal to the present one and are not published.
    await store.loadTaskState(id);
    store.clearLocalAttempt(id);
    expect(published).not.toHaveBeenCalled();
    store.setLocalPhase(id, LocalPhase.submitting);
    expect(published).toHaveBeenCalledTimes(1);
  });

  it('loads a record without a task as completed when it has a transcript, else as idle', async () => {
    const done = await insertTestRecord(database, 'u1', '2024-03-05 09:07:02', {
      hasTranscript: Value.of(true),
    });
    const fresh = await insertTestRecord(database, 'u1', '2024-03-05 09:08:02');
    // With an empty user id hydration leaves the map empty, so the states below come from
    // loadTaskState alone, which looks records up by id without comparing their user.
    const store = await openStore('');
    await store.loadTaskState(done);
    await store.loadTaskState(fresh);
    expect([store.stateFor(done).status, store.stateFor(fresh).status]).toEqual([
      TranscriptionStatus.completed,
      TranscriptionStatus.idle,
    ]);
  });
});
