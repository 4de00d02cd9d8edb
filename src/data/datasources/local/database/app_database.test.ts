/*
 * Exercises AppDatabase against real SQLite through a probe that records each statement and can be
 * told to refuse some. Most tests open a fresh database, act through its public methods and read
 * the rows back. Where the result alone proves too little, they look at the statements: that none
 * was issued, how deletes were chunked, or which index a query uses. Live queries are collected
 * into arrays and awaited by emission number, and their subscriptions end after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Observable, Subscription } from 'rxjs';
import { SqliteConnectionClosedError, SqliteError, type SqliteConnection } from '../../../../platform/sqlite';
import { ParsedSegment } from '../../../../utils/segment_parser';
import { AppDatabase } from './app_database';
import { SharedSqliteConnection } from './shared_sqlite_connection';
import { databaseOver, insertTestRecord, ProbeConnection } from './database_test_support';
import { RecordListCompanion, TranscribeTasksCompanion } from './schema';
import { Value } from './value';

/**
 * The constructor's first argument type, without undefined. The "abstract new" constraint accepts
 * concrete classes as well, so any companion class fits.
 */
type CompanionInit<C extends abstract new (...args: never[]) => unknown> = NonNullable<
  ConstructorParameters<C>[0]
>;

const subscriptions: Subscription[] = [];
afterEach(() => {
  // splice(0) empties the shared array while handing over its contents, so no subscription is
  // carried into the next test or ended twice.
  for (const subscription of subscriptions.splice(0)) subscription.unsubscribe();
  // Undoes the faked Date of the segment test even when that test fails halfway.
  vi.useRealTimers();
});

async function openDatabase(): Promise<{ database: AppDatabase; probe: ProbeConnection }> {
  const probe = await ProbeConnection.open();
  const database = databaseOver(probe);
  // Runs one read up front, so that statements issued on first use are already recorded before a
  // test starts to count its own.
  await database.getRecordById(0);
  return { database, probe };
}

/**
 * Adds a task with request id "u" plus the record id, for example "u1". The extra values are
 * spread last and can override it, as the resumable cases do with an empty or null id.
 */
function addTask(
  database: AppDatabase,
  recordId: number,
  extra: Omit<CompanionInit<typeof TranscribeTasksCompanion>, 'recordId' | 'createdAt' | 'updatedAt'> = {},
) {
  return database.insertTranscribeTask(
    TranscribeTasksCompanion.insert({
      recordId,
      createdAt: 1,
      updatedAt: 1,
      requestId: Value.of(`u${recordId}`),
      ...extra,
    }),
  );
}

/**
 * Builds segments that start 1000 apart, with no end and an empty speaker: two texts give starts 0
 * and 1000.
 */
const segments = (...contents: string[]) =>
  contents.map((content, i) => new ParsedSegment(i * 1000, null, '', content));

/**
 * Subscribes at once and keeps each emission in order, so tests can check both the n-th value and
 * how many there were.
 */
function collect<T>(stream: Observable<T>) {
  const values: T[] = [];
  subscriptions.push(stream.subscribe((value) => values.push(value)));
  return {
    values,
    // Counts from 1 and returns the n-th emission, not the latest. It polls until that many have
    // arrived and fails the test if they do not come in time.
    async count(n: number): Promise<T | undefined> {
      await vi.waitFor(() => expect(values.length).toBeGreaterThanOrEqual(n));
      return values[n - 1];
    },
  };
}

/** Statements issued by `action`, read off the probe. */
async function statementsOf(probe: ProbeConnection, action: () => Promise<unknown>): Promise<string[]> {
  // Relies on nothing else using the probe meanwhile: any statement recorded before the action
  // settles is counted as its own.
  const before = probe.statements.length;
  await action();
  return probe.statements.slice(before);
}

describe('inserts and table defaults', () => {
  it('a record with only name and audioName gets the column defaults and NULL elsewhere', async () => {
    const { database } = await openDatabase();
    const id = await database.insertRecord(RecordListCompanion.insert({ name: 'n', audioName: 'a' }));
    const row = await database.getRecordById(id);
    expect(row?.toJson()).toEqual(
      expect.objectContaining({
        hasTranscript: false,
        hasSummary: false,
        transcribeCount: 0,
        decodeAttemptCount: 0,
      }),
    );
    // Columns outside this list must be NULL. A new column with a default has to be added here, or
    // the check below fails.
    const others = Object.entries(row?.toJson() ?? {}).filter(
      ([key]) =>
        ![
          'id',
          'name',
          'audioName',
          'hasTranscript',
          'hasSummary',
          'transcribeCount',
          'decodeAttemptCount',
        ].includes(key),
    );
    expect(others.every(([, value]) => value === null)).toBe(true);
  });

  it('a task with only its required members gets "auto", 0 and "pending"', async () => {
    const { database } = await openDatabase();
    await database.insertTranscribeTask(
      TranscribeTasksCompanion.insert({ recordId: 4, createdAt: 1, updatedAt: 2 }),
    );
    expect(await database.getTaskByRecordId(4)).toMatchObject({
      languageCode: 'auto',
      speakerTag: 0,
      transcribeStatus: 'pending',
      summarizeStatus: 'pending',
      progress: 0,
      segmentCount: 0,
    });
  });

  // Both rules sit in the schema itself. The boolean case therefore goes through raw SQL, past the
  // typed layer that would not let a 2 through.
  it('SQLite refuses a second task for a record and a boolean outside 0 and 1', async () => {
    const { database, probe } = await openDatabase();
    await addTask(database, 1);
    await expect(addTask(database, 1)).rejects.toThrow(SqliteError);
    await expect(
      probe.execute(`INSERT INTO record_list (name, audio_name, has_transcript) VALUES ('n', 'a', 2)`),
    ).rejects.toThrow(/CHECK constraint failed/);
  });
});

describe('record reads', () => {
  it('lists a user newest first; an empty user id finds only rows with that empty id', async () => {
    const { database } = await openDatabase();
    await insertTestRecord(database, 'u', '2024-01-01T00:00:00.000');
    await insertTestRecord(database, 'u', '2024-03-01T00:00:00.000');
    await insertTestRecord(database, 'v', '2024-02-01T00:00:00.000');
    await insertTestRecord(database, '', '2024-02-02T00:00:00.000');
    expect((await database.getRecordsByUserId('u')).map((r) => r.currentTime)).toEqual([
      '2024-03-01T00:00:00.000',
      '2024-01-01T00:00:00.000',
    ]);
    // The empty id is matched literally here: it neither means "all users" nor is turned away,
    // unlike in the decode queries below.
    expect((await database.getRecordsByUserId('')).map((r) => r.currentTime)).toEqual([
      '2024-02-02T00:00:00.000',
    ]);
  });

  it('finds pending and failed decodes by state, and by the legacy status only when the state is NULL', async () => {
    const { database, probe } = await openDatabase();
    // Each pair is decode state and legacy status, and its position is the index used in the
    // expectations. Row 2 is pending through its status because its state is NULL; row 3 has the
    // same status but is completed, so the status is ignored.
    const rows: [string | null, string | null][] = [
      ['queued', null],
      ['running', 'decoding'],
      [null, 'decoding'],
      ['completed', 'decoding'],
      ['failed', null],
      ['interrupted', null],
      [null, 'failed'],
      ['completed', 'failed'],
      [null, null],
    ];
    const ids = [];
    for (const [state, status] of rows) {
      ids.push(
        await insertTestRecord(database, 'u', String(ids.length), {
          decodeState: Value.of(state),
          decodeStatus: Value.of(status),
        }),
      );
    }
    // A queued record of another user, which must not turn up in any of the results for "u".
    await insertTestRecord(database, 'other', 'x', { decodeState: Value.of('queued') });
    // Sorting by id takes the order of the query out of the comparison; only membership is
    // checked.
    const idsOf = async (read: Promise<{ id: number }[]>) =>
      (await read).map((r) => r.id).sort((a, b) => a - b);
    expect(await idsOf(database.getPendingDecodeRecordsByUserId('u'))).toEqual([ids[0], ids[1], ids[2]]);
    expect(await idsOf(database.getFailedDecodeRecordsByUserId('u'))).toEqual([ids[4], ids[5], ids[6]]);
    const pendingOne = async (userId: string, id: number | undefined) =>
      (await database.getPendingDecodeRecordById(userId, id ?? -1))?.id ?? null;
    expect(await pendingOne('u', ids[2])).toBe(ids[2]);
    expect(await pendingOne('u', ids[3])).toBeNull();
    // The record is pending but belongs to "u", so asking for it under another user must find
    // nothing.
    expect(await pendingOne('other', ids[0])).toBeNull();

    // With an empty user id the decode reads answer without touching the database, so not even a
    // select may be recorded.
    const issued = await statementsOf(probe, async () => {
      expect(await database.getPendingDecodeRecordsByUserId('')).toEqual([]);
      expect(await database.getFailedDecodeRecordsByUserId('')).toEqual([]);
      expect(await database.getPendingDecodeRecordById('', 1)).toBeNull();
    });
    expect(issued).toEqual([]);
  });
});

describe('record writes', () => {
  it('updateRecordPaths writes only the paths it is given, and nothing without either', async () => {
    const { database, probe } = await openDatabase();
    const id = await insertTestRecord(database, 'u', 't', {
      audioPath: Value.of('a.mp3'),
      fileLocalPath: Value.of('a.opus'),
    });
    // An undefined path means "leave as it is", not "clear": audioPath keeps a.mp3 while the local
    // path changes.
    await database.updateRecordPaths(id, undefined, 'b.opus');
    expect(await database.getRecordById(id)).toMatchObject({ audioPath: 'a.mp3', fileLocalPath: 'b.opus' });
    expect(await statementsOf(probe, () => database.updateRecordPaths(id))).toEqual([]);
  });

  it('updateDecodeSnapshot replaces the whole snapshot and the attempt count only when given', async () => {
    const { database } = await openDatabase();
    const id = await insertTestRecord(database, 'u', 't', {
      decodeStatus: Value.of('decoding'),
      decodePhase: Value.of('encoding'),
      decodeProgress: Value.of(50),
      decodeErrorCode: Value.of('worker_timeout'),
      decodeAttemptCount: Value.of(2),
    });
    // Members left out of a snapshot are written as NULL, which wipes the old phase, progress and
    // error. The attempt count is the exception and stays 2 until a call names it.
    await database.updateDecodeSnapshot(id, { decodeState: 'completed' });
    expect(await database.getRecordById(id)).toMatchObject({
      decodeState: 'completed',
      decodeStatus: null,
      decodePhase: null,
      decodeProgress: null,
      decodeUpdatedAt: null,
      decodeErrorCode: null,
      decodeErrorMessage: null,
      decodeAttemptCount: 2,
    });
    await database.updateDecodeSnapshot(id, {
      decodeState: 'failed',
      decodeStatus: 'failed',
      decodeAttemptCount: 3,
    });
    expect(await database.getRecordById(id)).toMatchObject({ decodeStatus: 'failed', decodeAttemptCount: 3 });
  });

  it('changes only the named columns: name, flags, Opus frame length, transcription count', async () => {
    const { database } = await openDatabase();
    const id = await insertTestRecord(database, 'u', 't', { opusChannels: Value.of(1) });
    await database.updateRecordName(id, '新名字');
    await database.updateRecordTranscriptStatus(id, true, false);
    await database.updateOpusFrameLen(id, 40);
    await database.incrementTranscribeCount(id);
    await database.incrementTranscribeCount(id);
    // audioName is still "t" after the rename, and opusChannels is still 1 after the frame length
    // changed: each update touches its own column. Two increments from the default 0 give 2.
    expect(await database.getRecordById(id)).toMatchObject({
      name: '新名字',
      audioName: 't',
      hasTranscript: true,
      hasSummary: false,
      opusFrameLen: 40,
      opusChannels: 1,
      transcribeCount: 2,
    });
    // An update that matches no row is not an error in SQL, and the method passes that on by
    // resolving.
    await expect(database.updateRecordName(999, 'x')).resolves.toBeUndefined();
  });
});

describe('task writes', () => {
  it('updateTaskStatus writes the given values and never clears a column', async () => {
    const { database } = await openDatabase();
    await addTask(database, 1, { errorCode: Value.of('TIMEOUT'), languageCode: Value.of('zh') });
    // A null counts as "not given" here, so the stored TIMEOUT survives a success. Clearing an
    // error takes resetTaskForRetranscription.
    await database.updateTaskStatus(1, 50, {
      transcribeStatus: 'success',
      errorCode: null,
      summary: 'S',
      speakerTag: 1,
    });
    expect(await database.getTaskByRecordId(1)).toMatchObject({
      updatedAt: 50,
      createdAt: 1,
      transcribeStatus: 'success',
      summarizeStatus: 'pending',
      errorCode: 'TIMEOUT',
      languageCode: 'zh',
      summary: 'S',
      speakerTag: 1,
      requestId: 'u1',
    });
  });

  it('updateTaskStatus for a record without a task writes nothing', async () => {
    const { database, probe } = await openDatabase();
    const issued = await statementsOf(probe, () =>
      database.updateTaskStatus(9, 50, { transcribeStatus: 'fail' }),
    );
    // A lookup select is allowed; what must not appear is a write, and no task may come into being
    // for record 9.
    expect(issued.filter((sql) => !sql.startsWith('select'))).toEqual([]);
    expect(await database.getTaskByRecordId(9)).toBeNull();
  });

  it('resetTaskForRetranscription clears segments, results and flags, keeping the request', async () => {
    const { database } = await openDatabase();
    const id = await insertTestRecord(database, 'u', 't', {
      hasTranscript: Value.of(true),
      hasSummary: Value.of(true),
    });
    const taskId = await addTask(database, id, {
      transcribeStatus: Value.of('success'),
      summary: Value.of('s'),
      mindMap: Value.of('m'),
      errorCode: Value.of('E'),
      transcribeWrittenAt: Value.of(5),
      speakerTag: Value.of(1),
    });
    await database.insertSegmentsFromParsed(id, segments('a', 'b'), taskId);
    await database.resetTaskForRetranscription(id, 777);
    expect(await database.getSegmentsByRecordId(id)).toEqual([]);
    // Both statuses become idle, and both timestamps move to the given 777, createdAt included.
    // The request id and speaker tag are kept from the old task.
    expect(await database.getTaskByRecordId(id)).toMatchObject({
      transcribeStatus: 'idle',
      summarizeStatus: 'idle',
      errorCode: null,
      summary: null,
      mindMap: null,
      transcribeWrittenAt: null,
      summarizeWrittenAt: null,
      createdAt: 777,
      updatedAt: 777,
      requestId: `u${id}`,
      speakerTag: 1,
    });
    expect(await database.getRecordById(id)).toMatchObject({ hasTranscript: false, hasSummary: false });
  });

  it('resetTaskForRetranscription without a task still clears segments and flags; a failure undoes all of it', async () => {
    const { database, probe } = await openDatabase();
    const id = await insertTestRecord(database, 'u', 't', { hasTranscript: Value.of(true) });
    await database.insertSegmentsFromParsed(id, segments('a'), 1);

    // Refusing the flag update makes the reset fail partway. The segment must still be there
    // afterwards, so the steps have to share one transaction.
    probe.refuse = (sql) => sql.startsWith('update "record_list"');
    await expect(database.resetTaskForRetranscription(id, 1)).rejects.toThrow('refused');
    expect(await database.getSegmentsByRecordId(id)).toHaveLength(1);

    probe.refuse = null;
    await database.resetTaskForRetranscription(id, 1);
    expect(await database.getSegmentsByRecordId(id)).toEqual([]);
    expect(await database.getRecordById(id)).toMatchObject({ hasTranscript: false });
  });

  // Columns are transcription status, summary status, request id and the expected answer. A
  // finished transcription still resumes while its summary is open, as in success / pending. An
  // idle transcription does not, even with a pending summary, and without a request id nothing
  // does.
  it.each([
    ['processing', 'pending', 'r1', true],
    ['success', 'processing', 'r1', true],
    ['success', 'pending', 'r1', true],
    ['pending', 'completed', 'r1', true],
    ['idle', 'pending', 'r1', false],
    ['completed', 'fail', 'r1', false],
    ['success', 'success', 'r1', false],
    ['processing', 'pending', '', false],
    ['processing', 'pending', null, false],
  ])(
    'a task %s / %s with request id %j is resumable: %s',
    async (transcribe, summarize, requestId, resumable) => {
      const { database } = await openDatabase();
      const mine = await insertTestRecord(database, 'u', 'a');
      const theirs = await insertTestRecord(database, 'v', 'b');
      // Both users get the same task, so a result of just [mine] also proves the filter by user.
      for (const recordId of [mine, theirs]) {
        await addTask(database, recordId, {
          transcribeStatus: Value.of(transcribe),
          summarizeStatus: Value.of(summarize),
          requestId: Value.of(requestId),
        });
      }
      expect(await database.getResumableTaskRecordIdsByUserId('u')).toEqual(resumable ? [mine] : []);
    },
  );
});

describe('segments', () => {
  it('stores parsed segments in order with one creation time, and a second call adds a second series', async () => {
    // Only Date is faked. Real timers keep running, so asynchronous work that depends on them
    // cannot hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const { database } = await openDatabase();
    await database.insertSegmentsFromParsed(
      3,
      [
        new ParsedSegment(0, 1000, '', 'a'),
        new ParsedSegment(1000, 2000, 'S1', 'b'),
        new ParsedSegment(2000, null, '', 'c'),
      ],
      9,
    );
    const stored = await database.getSegmentsByRecordId(3);
    expect(
      stored.map((s) => [
        s.segmentIndex,
        s.endTime,
        s.speaker,
        s.content,
        s.taskId,
        s.confidence,
        s.isEdited,
      ]),
    ).toEqual([
      [0, 1000, '', 'a', 9, null, false],
      [1, 2000, 'S1', 'b', 9, null, false],
      [2, null, '', 'c', 9, null, false],
    ]);
    // A set drops duplicates, so a single entry means that all three rows carry the same creation
    // time.
    expect(new Set(stored.map((s) => s.createdAt))).toEqual(new Set([1_700_000_000_000]));

    await database.insertSegmentsFromParsed(3, segments('d'), 9);
    // Three rows plus one: the second call appends and replaces nothing, so a caller that wants a
    // fresh series must delete the old one first.
    expect(await database.getSegmentsByRecordId(3)).toHaveLength(4);
  });

  it('writes a large batch all or nothing, and an empty list not at all', async () => {
    const { database, probe } = await openDatabase();
    const many = segments(...Array.from({ length: 5000 }, (_, i) => `line ${i}`));
    let inserts = 0;
    // The counter moves only for segment inserts, because && skips it for other statements.
    // Refusing the second one means that a first part of the 5000 rows was already written and has
    // to be rolled back.
    probe.refuse = (sql) => sql.startsWith('insert into "transcribe_segments"') && ++inserts === 2;
    await expect(database.insertSegmentsFromParsed(1, many, 1)).rejects.toThrow('refused');
    expect(await database.getSegmentsByRecordId(1)).toEqual([]);

    probe.refuse = null;
    await database.insertSegmentsFromParsed(1, many, 1);
    expect(await database.getSegmentsByRecordId(1)).toHaveLength(5000);
    expect(await statementsOf(probe, () => database.insertSegmentsFromParsed(1, [], 1))).toEqual([]);
  });

  it('keeps the full-text table in step on insert, update and delete', async () => {
    const { database, probe } = await openDatabase();
    await database.insertSegmentsFromParsed(1, segments('Café crème', 'bonjour'), 1);
    const ids = (await database.getSegmentsByRecordId(1)).map((s) => s.id);
    // The term is pasted into the SQL text, so it must be a plain word without quotes. The result
    // is the rowid, which equals the segment's id.
    const match = (term: string) =>
      probe.names(`SELECT rowid AS name FROM segments_fts WHERE segments_fts MATCH '${term}'`);
    // The search ignores case and accents: "cafe" finds "Café crème".
    expect(await match('cafe')).toEqual([String(ids[0])]);

    // Updates through the query builder directly, so the full-text table must follow without help
    // from an AppDatabase method. The old word has to vanish as well as the new one appear.
    await database.db
      .updateTable('transcribe_segments')
      .set({ content: 'au revoir' })
      .where('id', '=', ids[1] ?? 0)
      .execute();
    expect(await match('bonjour')).toEqual([]);
    expect(await match('revoir')).toEqual([String(ids[1])]);

    await database.deleteRecordCascade(1);
    expect(await probe.scalar('SELECT count(*) FROM segments_fts')).toBe(0);
  });
});

describe('cascade deletes', () => {
  it('deletes a record with its task and segments, and nothing of other records', async () => {
    const { database } = await openDatabase();
    const doomed = await insertTestRecord(database, 'u', 'a');
    const kept = await insertTestRecord(database, 'u', 'b');
    // The task is inserted first, since the segments need the id it returns.
    for (const id of [doomed, kept])
      await database.insertSegmentsFromParsed(id, segments('x'), await addTask(database, id));
    await database.deleteRecordCascade(doomed);
    // The repeat checks that deleting a record that is already gone does not fail.
    await database.deleteRecordCascade(doomed);
    expect(await database.getRecordById(doomed)).toBeNull();
    expect(await database.getTaskByRecordId(doomed)).toBeNull();
    expect(await database.getSegmentsByRecordId(doomed)).toEqual([]);
    expect(await database.getSegmentsByRecordId(kept)).toHaveLength(1);
    expect(await database.getTaskByRecordId(kept)).not.toBeNull();
  });

  // 1001 ids with 17 twice are 1000 distinct ones and make two chunks of 500. With 1001 distinct
  // ids a third chunk holds the one left over, so three tables take nine deletes.
  it.each([
    ['1,001 ids with one repeat', [...Array.from({ length: 1000 }, (_, i) => i + 1), 17], [500, 500]],
    ['1,001 distinct ids', Array.from({ length: 1001 }, (_, i) => i + 1), [500, 500, 1]],
  ])('deletes %s in chunks of 500, segments before tasks before records', async (_case, ids, chunkSizes) => {
    const { database, probe } = await openDatabase();
    const issued = await statementsOf(probe, () => database.deleteRecordsCascadeByIds(ids));
    const deletes = issued.filter((sql) => sql.startsWith('delete'));
    const tableOf = (sql: string) => /delete from "(\w+)"/.exec(sql)?.[1];
    // Counts the placeholders, which equals the number of ids bound in that delete.
    const bound = (sql: string) => (sql.match(/\?/g) ?? []).length;
    // The expected order finishes all chunks of one table before the next table starts; it does
    // not go chunk by chunk through the three tables.
    const order = ['transcribe_segments', 'transcribe_tasks', 'record_list'].flatMap((table) =>
      chunkSizes.map(() => table),
    );
    expect(deletes.map(tableOf)).toEqual(order);
    expect(deletes.map(bound)).toEqual([...chunkSizes, ...chunkSizes, ...chunkSizes]);
    // BEGIN first and COMMIT last put all chunks into one transaction.
    expect(issued[0]).toBe('BEGIN');
    expect(issued.at(-1)).toBe('COMMIT');
  });

  it('rolls the whole batch back on a failure, and opens no transaction for no ids', async () => {
    const { database, probe } = await openDatabase();
    const ids = [await insertTestRecord(database, 'u', 'a'), await insertTestRecord(database, 'u', 'b')];
    for (const id of ids) await database.insertSegmentsFromParsed(id, segments('x'), 1);
    // Records are deleted last, so the segment and task deletes have already run when this refusal
    // strikes. Finding the segment afterwards proves the rollback.
    probe.refuse = (sql) => sql.startsWith('delete from "record_list"');
    await expect(database.deleteRecordsCascadeByIds(ids)).rejects.toThrow('refused');
    expect(await database.getSegmentsByRecordId(ids[0] ?? 0)).toHaveLength(1);
    expect(await statementsOf(probe, () => database.deleteRecordsCascadeByIds([]))).toEqual([]);
  });
});

describe('live queries', () => {
  it('watchRecordById emits the row, each committed change, then null once it is gone', async () => {
    const { database } = await openDatabase();
    const id = await insertTestRecord(database, 'u', 't');
    // The first emission is the current row, so each later one can be tied to exactly one change.
    // A deleted row is reported as null and does not end the stream.
    const watched = collect(database.watchRecordById(id));
    expect((await watched.count(1))?.name).toBe('r t');
    await database.updateRecordName(id, 'renamed');
    expect((await watched.count(2))?.name).toBe('renamed');
    await database.deleteRecordCascade(id);
    expect(await watched.count(3)).toBeNull();
  });

  it('the paginated list and the count follow the user and type, with a LIMIT and no OFFSET', async () => {
    const { database, probe } = await openDatabase();
    // The arguments are user, limit and type: at most two records of type 1.
    const page = collect(database.watchRecordsByUserIdPaginated('u', 2, 1));
    const count = collect(database.watchRecordsCountByUserId('u', 1));
    const all = collect(database.watchRecordsCountByUserId('u'));
    expect(await page.count(1)).toEqual([]);
    expect(await count.count(1)).toBe(0);
    for (const [time, type] of [
      ['1', 1],
      ['2', 2],
      ['3', 1],
      ['4', 1],
    ] as const) {
      await insertTestRecord(database, 'u', time, { audioType: Value.of<number | null>(type) });
    }
    await insertTestRecord(database, 'v', '9', { audioType: Value.of(1) });
    // The sixth emission is the first result plus one for each of five inserts; the one for user
    // "v" counts too, though it changes nothing here. Type 1 has times 1, 3 and 4, and the newest
    // two are 4 and 3.
    expect((await page.count(6))?.map((r) => r.currentTime)).toEqual(['4', '3']);
    expect(await count.count(6)).toBe(3);
    expect(await all.count(6)).toBe(4);
    const listSql = probe.statements.find((sql) => sql.includes('limit'));
    // The page grows by its limit and not by skipping rows, so no offset may appear in the query.
    expect(listSql).not.toMatch(/offset/);
  });

  it('ignores writes to other tables and rolled-back transactions', async () => {
    const { database } = await openDatabase();
    const id = await insertTestRecord(database, 'u', 't');
    const watched = collect(database.watchRecordById(id));
    await watched.count(1);
    await addTask(database, id);
    // The update runs inside the transaction and is then undone by the throw, so watchers must not
    // hear of it.
    const aborted = database.transaction(async (tx) => {
      await tx.updateTable('record_list').set({ name: 'never' }).execute();
      throw new Error('abort');
    });
    await expect(aborted).rejects.toThrow('abort');
    // A silence cannot be awaited, so a real change serves as the marker: if it arrives as
    // emission 2 of exactly 2, neither the task insert nor the aborted update caused one.
    await database.updateRecordName(id, 'after');
    expect((await watched.count(2))?.name).toBe('after');
    expect(watched.values).toHaveLength(2);
  });
});

describe('a lost connection', () => {
  it('fails the statement that met it and is replaced for the next one', async () => {
    const opened: ProbeConnection[] = [];
    let firstIsLost = false;
    const database = new AppDatabase(
      new SharedSqliteConnection(async (): Promise<SqliteConnection> => {
        const probe = await ProbeConnection.open();
        // push returns the new length, which is 1 for the first connection alone. Later
        // connections therefore work even while firstIsLost is set.
        const isFirst = opened.push(probe) === 1;
        return {
          execute: (sql, params) =>
            isFirst && firstIsLost
              ? Promise.reject(new SqliteConnectionClosedError('The SQLite worker stopped: test'))
              : probe.execute(sql, params),
          close: () => probe.close(),
        };
      }),
    );
    await database.getRecordById(0);
    firstIsLost = true;
    // The statement that meets the lost connection is not repeated behind the caller's back; its
    // error comes through. The next call opens the second connection and succeeds.
    await expect(database.getRecordById(0)).rejects.toThrow(SqliteConnectionClosedError);
    expect(await database.getRecordById(0)).toBeNull();
    expect(opened).toHaveLength(2);
  });
});

describe('query plans', () => {
  it.each([
    ['the page of all types', undefined, 'idx_record_user_time'],
    ['the page of one type', 2, 'idx_record_user_type_time'],
  ])('%s is served by %s without a sort step', async (_case, audioType, index) => {
    const { database, probe } = await openDatabase();
    // Takes the SQL from the running query instead of a copy, so the plan is checked for what the
    // app really issues.
    const issued = await statementsOf(probe, async () => {
      const page = collect(database.watchRecordsByUserIdPaginated('u', 20, audioType));
      await page.count(1);
    });
    const select = issued.find((sql) => sql.includes('limit')) ?? '';
    // The values must follow the order of the placeholders: user, then type if there is one, then
    // the limit.
    const params = audioType === undefined ? ['u', 20] : ['u', audioType, 20];
    const { rows } = await probe.inner.execute(`EXPLAIN QUERY PLAN ${select}`, params);
    const plan = rows.map((row) => String(row.detail)).join('\n');
    expect(plan).toContain(index);
    // SQLite prints this text when it has to sort rows in a temporary structure. Its absence means
    // that the index already delivers them in order, so a page need not read all of a user's
    // records.
    expect(plan).not.toContain('TEMP B-TREE');
  });
});
