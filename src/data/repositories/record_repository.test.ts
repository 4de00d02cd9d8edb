/*
 * Checks RecordRepository and its DatabaseError against a database opened through a probe
 * connection, which records statements and can refuse them. Most cases start from one fixture with
 * two users, an ownerless row and a signed-out repository, act through a repository, then look at
 * the stored rows directly through the database, where no owner check interferes. Debug and error
 * lines are observed by spying on the logger's prototype. Those spies outlive a test body, so they
 * are undone after each test.
 */
import { firstValueFrom, toArray } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../core/logger/app_logger';
import { StateError } from '../../core/utils/state_error';
import { SqliteError } from '../../platform/sqlite';
import { ParsedSegment } from '../../utils/segment_parser';
import type { AppDatabase } from '../datasources/local/database/app_database';
import {
  databaseOver,
  insertTestRecord,
  ProbeConnection,
} from '../datasources/local/database/database_test_support';
import {
  RecordListCompanion,
  RecordListData,
  TranscribeTasksCompanion,
} from '../datasources/local/database/schema';
import { Value } from '../datasources/local/database/value';
import { DatabaseError } from './database_error';
import { RecordRepository } from './record_repository';

// Without this, a spy on AppLogger.prototype would carry over and the next test's exact line
// counts could include foreign calls.
afterEach(() => vi.restoreAllMocks());

async function openDatabase(): Promise<{ database: AppDatabase; probe: ProbeConnection }> {
  // The probe is returned next to the database because tests compare its statement count and set
  // its refusal rule.
  const probe = await ProbeConnection.open();
  return { database: databaseOver(probe), probe };
}

/** Two users with two and one records, a row without owner, and a repository per user. */
async function twoUsers() {
  const { database, probe } = await openDatabase();
  // The owners alternate by date, so u1's rows are the first and third. A list that ignored the
  // owner or the order would show it. The date string is also the capture name the lookups by
  // audio name use.
  const a1 = await insertTestRecord(database, 'u1', '2024-01-01');
  const b1 = await insertTestRecord(database, 'u2', '2024-01-02');
  const a2 = await insertTestRecord(database, 'u1', '2024-01-03');
  // A null owner matches no bound id, so this row has to be refused just like another user's.
  const orphan = await insertTestRecord(database, null, '2024-01-04');
  return {
    database,
    probe,
    ids: { a1, a2, b1, orphan },
    u1: new RecordRepository(database, 'u1'),
    u2: new RecordRepository(database, 'u2'),
    signedOut: new RecordRepository(database, ''),
  };
}

async function failure(work: Promise<unknown>): Promise<DatabaseError> {
  // Fulfilment maps to null, which fails the instance check below. Work that unexpectedly succeeds
  // therefore fails the test instead of passing unnoticed, and so does an error that was not
  // wrapped.
  const error: unknown = await work.then(
    () => null,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(DatabaseError);
  return error as DatabaseError;
}

/** The debug lines logged from now on, read when called. */
function debugLines(): () => string[] {
  // The repository's logger is created when its module loads, so the spy sits on the prototype
  // that loggers share. It still calls the real method, and lines logged before this point are not
  // seen.
  const debug = vi.spyOn(AppLogger.prototype, 'd');
  return () => debug.mock.calls.map(([message]) => message);
}

describe('DatabaseError', () => {
  it('names every operation in its code with the record table, and prints six lines', () => {
    // Months count from zero, so this is 2 January, and 67 milliseconds print as .067. Local parts
    // are used because the error formats local time, which keeps the expected text independent of
    // the time zone.
    const at = new Date(2024, 0, 2, 3, 4, 5, 67);
    // The errors hold 'transcribe_tasks' on purpose: the code still names RECORD_LIST, since
    // errorCode uses a fixed table and not the error's own.
    expect(
      (['query', 'insert', 'update', 'delete'] as const).map(
        (op) => new DatabaseError(op, 'transcribe_tasks', 'm').errorCode,
      ),
    ).toEqual([
      'QUERY_RECORD_LIST_ERROR',
      'INSERT_RECORD_LIST_ERROR',
      'UPDATE_RECORD_LIST_ERROR',
      'DELETE_RECORD_LIST_ERROR',
    ]);
    expect(new DatabaseError('update', 'record_list', 'boom', null, at).toString()).toBe(
      'DatabaseError [UPDATE_RECORD_LIST_ERROR]\n' +
        '  Operation: update\n' +
        '  Table: record_list\n' +
        '  Message: boom\n' +
        '  Timestamp: 2024-01-02 03:04:05.067\n' +
        '  Original: null\n',
    );
    // A cause that is an error is printed with its type name before the message, unlike the bare
    // null above.
    expect(new DatabaseError('query', 't', 'm', new StateError('why')).toString()).toContain(
      '  Original: StateError: why\n',
    );
  });
});

describe('reads are scoped to the bound user', () => {
  it('lists only the user’s rows, newest first', async () => {
    const { u1, u2, ids } = await twoUsers();
    expect((await u1.getRecordsByUserId()).map((r) => r.id)).toEqual([ids.a2, ids.a1]);
    expect((await u2.getRecordsByUserId()).map((r) => r.id)).toEqual([ids.b1]);
  });

  it('finds the user’s rows by capture name, a renamed one included, and not another user’s', async () => {
    const { u1, u2, database, ids } = await twoUsers();
    // The rename goes straight to the database and changes the display name; the capture name
    // stays '2024-01-01', so the lookup still finds the row.
    await database.updateRecordName(ids.a1, 'renamed');
    expect((await u1.getRecordsByAudioName('2024-01-01')).map((r) => r.id)).toEqual([ids.a1]);
    // List reads filter by user in the query, so a foreign match yields an empty list. Reads by id
    // fetch the row first and fail instead.
    expect(await u2.getRecordsByAudioName('2024-01-01')).toEqual([]);
  });

  it('reads its own row, null for a missing one, and fails for another user’s or an ownerless row', async () => {
    const { u1, ids } = await twoUsers();
    expect((await u1.getRecordById(ids.a1))?.id).toBe(ids.a1);
    // A missing id is not an ownership failure: requireOwned runs only on a row that was found.
    expect(await u1.getRecordById(999)).toBeNull();
    // Both ids reach the same check, as 'u2' and null each differ from 'u1'. safeExecute then
    // wraps the StateError, which stays readable as the cause behind the general message.
    for (const id of [ids.b1, ids.orphan]) {
      const error = await failure(u1.getRecordById(id));
      expect(error.errorCode).toBe('QUERY_RECORD_LIST_ERROR');
      expect(error.message).toBe('[RecordRepository] 操作失败');
      expect(error.cause).toEqual(new StateError(`Record ${id} not owned by user u1`));
    }
  });

  it('watchRecordById follows the own row and turns another user’s row into a stream error', async () => {
    const { u1, ids } = await twoUsers();
    expect((await firstValueFrom(u1.watchRecordById(ids.a1)))?.id).toBe(ids.a1);
    expect(await firstValueFrom(u1.watchRecordById(999))).toBeNull();
    // The rejection is caught into a value, so a stream that emitted the row would fail the next
    // check. The error arrives as a plain StateError because the watch methods throw inside `map`,
    // outside safeExecute.
    const error: unknown = await firstValueFrom(u1.watchRecordById(ids.b1)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(error).not.toBeInstanceOf(DatabaseError);
  });

  it('the live list and count cover only the user and log their parameters', async () => {
    const { u1, database, ids } = await twoUsers();
    const lines = debugLines();
    // Renaming the older row must not move it to the front: the list below still starts with a2.
    await database.updateRecordName(ids.a1, 'x');
    expect((await firstValueFrom(u1.watchRecordsPaginated(undefined, 10))).map((r) => r.id)).toEqual([
      ids.a2,
      ids.a1,
    ]);
    expect(await firstValueFrom(u1.watchRecordsCount())).toBe(2);
    expect(await firstValueFrom(u1.watchRecordsCount(3))).toBe(0);
    // The direct rename adds no line here. An undefined audioType is left out of the parameters
    // rather than printed, so the key appears just for the call with 3.
    expect(lines()).toEqual([
      '[RecordRepository] watchRecordsPaginated params={userId: u1, limit: 10, offset: 0}',
      '[RecordRepository] watchRecordsCount params={userId: u1}',
      '[RecordRepository] watchRecordsCount params={userId: u1, audioType: 3}',
    ]);
  });
});

describe('signed out', () => {
  it('reads give their empty value without touching the database and log why', async () => {
    const { signedOut, probe } = await twoUsers();
    const lines = debugLines();
    // Taken after the fixture's inserts, so the later comparison measures the reads alone.
    const before = probe.statements.length;
    expect(await signedOut.getRecordsByUserId()).toEqual([]);
    expect(await signedOut.getRecordById(1)).toBeNull();
    expect(await signedOut.getRecordsByAudioName('2024-01-01')).toEqual([]);
    // toArray emits when the source completes, so this proves that the signed-out stream gives one
    // value and then ends. A live query that stayed open would leave the test waiting.
    expect(await firstValueFrom(signedOut.watchRecordById(1).pipe(toArray()))).toEqual([null]);
    expect(await firstValueFrom(signedOut.watchRecordsPaginated(undefined, 5).pipe(toArray()))).toEqual([[]]);
    expect(await firstValueFrom(signedOut.watchRecordsCount().pipe(toArray()))).toEqual([0]);
    expect(probe.statements.length).toBe(before);
    expect(lines()[0]).toBe(
      '[RecordRepository] getRecordsByUserId skipped params={reason: unauthenticated, userId: }',
    );
    // Six reads, one skip line each.
    expect(lines()).toHaveLength(6);
  });

  // Each row holds the method name, the operation in the error code, the expected message and the
  // call. Cascade and snapshot methods pass their own message to safeExecute; the others get its
  // default. The snapshot calls use an empty list, which a signed-in user may pass without error,
  // so the failure can come only from the guard.
  it.each([
    [
      'insertRecord',
      'INSERT',
      '[RecordRepository] 操作失败',
      (r: RecordRepository) => r.insertRecord(RecordListCompanion.insert({ name: 'n', audioName: 'a' })),
    ],
    [
      'updateRecordName',
      'UPDATE',
      '[RecordRepository] 操作失败',
      (r: RecordRepository) => r.updateRecordName(1, 'n'),
    ],
    [
      'updateRecordPaths',
      'UPDATE',
      '[RecordRepository] 操作失败',
      (r: RecordRepository) => r.updateRecordPaths(1, 'a'),
    ],
    [
      'updateRecordTranscriptStatus',
      'UPDATE',
      '[RecordRepository] 操作失败',
      (r: RecordRepository) => r.updateRecordTranscriptStatus(1, true, true),
    ],
    [
      'deleteRecordCascade',
      'DELETE',
      '删除录音失败 (级联)',
      (r: RecordRepository) => r.deleteRecordCascade(1),
    ],
    [
      'normalizeOwnedRecordSnapshot',
      'QUERY',
      '校验录音快照失败',
      (r: RecordRepository) => r.normalizeOwnedRecordSnapshot([]),
    ],
    [
      'deleteRecordsCascadeBySnapshot',
      'DELETE',
      '批量删除录音失败 (级联)',
      (r: RecordRepository) => r.deleteRecordsCascadeBySnapshot([]),
    ],
  ])('%s fails its write guard before any statement or log line', async (name, kind, message, write) => {
    const { signedOut, probe } = await twoUsers();
    const lines = debugLines();
    const before = probe.statements.length;
    const error = await failure(write(signedOut));
    expect(error.errorCode).toBe(`${kind}_RECORD_LIST_ERROR`);
    expect(error.message).toBe(message);
    expect(error.cause).toEqual(new StateError(`${name} requires an authenticated user`));
    expect(probe.statements.length).toBe(before);
    // requireSignedIn runs before logOperation, so no debug line appears. The failure itself is
    // logged at error level, which this spy does not watch.
    expect(lines()).toEqual([]);
  });
});

describe('writes', () => {
  it('insertRecord stamps the bound user id over whatever the companion held', async () => {
    const { u1, database } = await twoUsers();
    // The companion arrives with 'u2' as owner; the repository replaces it through copyWith before
    // the insert.
    const id = await u1.insertRecord(
      RecordListCompanion.insert({ name: 'n', audioName: 'a', userId: Value.of('u2') }),
    );
    expect((await database.getRecordById(id))?.userId).toBe('u1');
  });

  it('updates change the own row, skip a missing one and refuse another user’s row untouched', async () => {
    const { u1, database, ids } = await twoUsers();
    await u1.updateRecordName(ids.a1, 'renamed');
    // Only the first path is passed, so fileLocalPath has to keep its null, as checked below.
    await u1.updateRecordPaths(ids.a1, 'recordings/u1/a/a.mp3');
    await u1.updateRecordTranscriptStatus(ids.a1, true, false);
    expect(await database.getRecordById(ids.a1)).toMatchObject({
      name: 'renamed',
      audioPath: 'recordings/u1/a/a.mp3',
      fileLocalPath: null,
      hasTranscript: true,
      hasSummary: false,
    });
    // ownedUpdate lets a missing row through, and the update then matches nothing, so the call
    // resolves without an error.
    await expect(u1.updateRecordName(999, 'x')).resolves.toBeUndefined();

    const before = await database.getRecordById(ids.b1);
    for (const write of [
      u1.updateRecordName(ids.b1, 'x'),
      u1.updateRecordPaths(ids.b1, 'x', 'y'),
      u1.updateRecordTranscriptStatus(ids.b1, true, true),
    ]) {
      const error = await failure(write);
      expect(error.errorCode).toBe('UPDATE_RECORD_LIST_ERROR');
      expect(error.cause).toEqual(new StateError(`Record ${ids.b1} not owned by user u1`));
    }
    // Comparing the whole row covers every column the three refused writes could have touched.
    expect(await database.getRecordById(ids.b1)).toEqual(before);
  });

  it('a database failure becomes one DatabaseError, logged once with its text form and the cause', async () => {
    const { u1, probe } = await twoUsers();
    const errorLog = vi.spyOn(AppLogger.prototype, 'e');
    // Set after the fixture is in place; from here on, statements beginning with lowercase
    // 'select' fail.
    probe.refuse = (sql) => sql.startsWith('select');
    const error = await failure(u1.getRecordsByUserId());
    expect(error.errorCode).toBe('QUERY_RECORD_LIST_ERROR');
    expect(error.cause).toBeInstanceOf(SqliteError);
    expect(errorLog).toHaveBeenCalledOnce();
    // The text contains a timestamp, but it is fixed when the error is built, so calling toString
    // again gives the same string.
    expect(errorLog.mock.calls[0]?.[0]).toBe(error.toString());
    expect(errorLog.mock.calls[0]?.[1]).toMatchObject({ error: error.cause });
  });
});

describe('deleteRecordCascade', () => {
  it('deletes the own record with its task and segments; a missing record gives false', async () => {
    const { u1, database, ids } = await twoUsers();
    // The task comes first because its id is needed to store the segments. Together they give the
    // cascade something to remove in each of the three tables.
    const taskId = await database.insertTranscribeTask(
      TranscribeTasksCompanion.insert({ recordId: ids.a1, createdAt: 1, updatedAt: 1 }),
    );
    await database.insertSegmentsFromParsed(ids.a1, [new ParsedSegment(0, null, 's', 'hi')], taskId);
    const lines = debugLines();
    expect(await u1.deleteRecordCascade(ids.a1)).toBe(true);
    expect(await database.getRecordById(ids.a1)).toBeNull();
    expect(await database.getTaskByRecordId(ids.a1)).toBeNull();
    expect(await database.getSegmentsByRecordId(ids.a1)).toEqual([]);
    // The second call finds no row and returns false before any delete. It also logs the ordinary
    // operation line first, which is why the check below looks for one line among several.
    expect(await u1.deleteRecordCascade(ids.a1)).toBe(false);
    expect(lines()).toContain(
      `[RecordRepository] deleteRecordCascade skipped params={recordId: ${ids.a1}, reason: notFound}`,
    );
  });

  it('refuses another user’s record and leaves it in place', async () => {
    const { u1, database, ids } = await twoUsers();
    const error = await failure(u1.deleteRecordCascade(ids.b1));
    expect(error.errorCode).toBe('DELETE_RECORD_LIST_ERROR');
    expect(error.message).toBe('删除录音失败 (级联)');
    expect(error.cause).toEqual(new StateError(`Record ${ids.b1} not owned by user u1`));
    // Ownership is checked before the delete is issued, so the foreign row must survive.
    expect(await database.getRecordById(ids.b1)).not.toBeNull();
  });
});

describe('snapshots', () => {
  it('drop repeated ids keeping first occurrences, and an empty snapshot is skipped', async () => {
    const { u1, database, ids } = await twoUsers();
    // The list is newest first, hence a2 before a1. The next line narrows the types and stops the
    // test if the fixture is not as expected.
    const [a2, a1] = await u1.getRecordsByUserId();
    if (a1 === undefined || a2 === undefined) throw new Error('fixture');
    // Order follows first occurrence, not date: a1, a2, a1 becomes a1, a2.
    expect((await u1.normalizeOwnedRecordSnapshot([a1, a2, a1])).map((r) => r.id)).toEqual([ids.a1, ids.a2]);
    expect(await u1.normalizeOwnedRecordSnapshot([])).toEqual([]);
    // The duplicate is dropped before deletion, so the result names a2 once.
    expect((await u1.deleteRecordsCascadeBySnapshot([a2, a2])).map((r) => r.id)).toEqual([ids.a2]);
    expect((await u1.getRecordsByUserId()).map((r) => r.id)).toEqual([ids.a1]);
    expect(await database.getRecordById(ids.b1)).not.toBeNull();
  });

  it('a snapshot with another user’s row fails as a whole and deletes nothing', async () => {
    const { u1, u2, database, ids } = await twoUsers();
    // Each row is read through its owner's repository, since u1 could not fetch b1.
    const own = await u1.getRecordById(ids.a1);
    const foreign = await u2.getRecordById(ids.b1);
    if (own === null || foreign === null) throw new Error('fixture');
    const check = await failure(u1.normalizeOwnedRecordSnapshot([own, foreign]));
    expect(check.errorCode).toBe('QUERY_RECORD_LIST_ERROR');
    expect(check.message).toBe('校验录音快照失败');
    // The own row stands first on purpose. Deleting row by row would have removed a1 before
    // reaching b1; the whole snapshot is checked first, so a1 is still there at the end.
    const deletion = await failure(u1.deleteRecordsCascadeBySnapshot([own, foreign]));
    expect(deletion.errorCode).toBe('DELETE_RECORD_LIST_ERROR');
    expect(deletion.cause).toEqual(new StateError(`Record ${ids.b1} not owned by user u1`));
    expect(await database.getRecordById(ids.a1)).not.toBeNull();
  });

  it('a row claiming the user but stored as another user’s is refused at the delete', async () => {
    const { u1, u2, database, ids } = await twoUsers();
    const foreign = await u2.getRecordById(ids.b1);
    if (foreign === null) throw new Error('fixture');
    // The copy keeps b1's id but claims 'u1', so it passes the check that compares the owner
    // carried by the object.
    const forged = new RecordListData({ ...foreign, userId: 'u1' });
    // Normalizing looks at the passed rows and does not query the database, so the altered row is
    // returned unchanged.
    expect(await u1.normalizeOwnedRecordSnapshot([forged])).toEqual([forged]);
    // The delete also asks the database which ids have another stored owner. That query finds b1
    // under 'u2', and the error is thrown before anything is deleted.
    const error = await failure(u1.deleteRecordsCascadeBySnapshot([forged]));
    expect(error.cause).toEqual(new StateError(`Record ${ids.b1} not owned by user u1`));
    expect(await database.getRecordById(ids.b1)).not.toBeNull();
  });
});
