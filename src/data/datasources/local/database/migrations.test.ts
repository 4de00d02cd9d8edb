/*
 * Checks that opening a database creates or upgrades its schema to version 11 without losing rows.
 * Old files are rebuilt from SQL fixtures, one per version, and opened through a probe connection;
 * the tests then compare the schema, the stored rows and the statements that ran. Failures are
 * provoked by having the probe refuse chosen SQL, which shows what is rolled back and what is
 * retried.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../../../core/logger/app_logger';
import { databaseOver, ProbeConnection } from './database_test_support';
import { recordListColumns, transcribeSegmentsColumns, transcribeTasksColumns } from './tables';

/**
 * With eager loading and the default import, each path maps straight to the SQL text, so no await
 * is needed.
 */
const fixtures = import.meta.glob<string>('./fixtures/schema_v*.sql', {
  query: '?raw',
  import: 'default',
  eager: true,
});

function fixture(version: number): string {
  const sql = fixtures[`./fixtures/schema_v${version}.sql`];
  if (sql === undefined) throw new Error(`no fixture for version ${version}`);
  return sql;
}

/**
 * Sorted because the probe returns names sorted; the order of columns within a table is therefore
 * not checked.
 */
const allColumns = {
  record_list: recordListColumns.map((c) => c.name).sort(),
  transcribe_tasks: transcribeTasksColumns.map((c) => c.name).sort(),
  transcribe_segments: transcribeSegmentsColumns.map((c) => c.name).sort(),
};
const recordIndexes = ['idx_record_time', 'idx_record_user_time', 'idx_record_user_type_time'];
/**
 * Upgraded files end up with these six, while a new file gets just the three record indexes, since
 * creation does not run the segment and task index statements.
 */
const allIndexes = [
  ...recordIndexes,
  'idx_segments_record_index',
  'idx_segments_record_start',
  'idx_task_processing',
].sort();
const ftsTriggers = ['segments_fts_delete', 'segments_fts_insert', 'segments_fts_update'];

/** Opens the database over the probe, which runs creation or upgrade before the first statement. */
async function openOver(probe: ProbeConnection) {
  const database = databaseOver(probe);
  // Opening is lazy, so some statement has to be sent. The result of this lookup is ignored.
  await database.getRecordById(0);
  return database;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a new file', () => {
  it('gets the three tables, the three record indexes, the full-text table and version 11', async () => {
    const probe = await ProbeConnection.open();
    await openOver(probe);
    for (const [table, columns] of Object.entries(allColumns))
      expect(await probe.columnsOf(table)).toEqual(columns);
    expect(await probe.schemaObjects('index')).toEqual(recordIndexes);
    expect(await probe.schemaObjects('trigger')).toEqual(ftsTriggers);
    expect(await probe.schemaObjects('table')).toContain('segments_fts');
    expect(await probe.scalar('PRAGMA user_version')).toBe(11);
  });

  it('still opens without FTS5, with one warning and no triggers', async () => {
    // Spying on the prototype catches the call whichever logger instance the database uses.
    const warn = vi.spyOn(AppLogger.prototype, 'w');
    const probe = await ProbeConnection.open();
    // The refused statement fails inside the savepoint, so only the full-text objects are undone
    // and the tables and indexes made earlier in the transaction stay.
    probe.refuse = (sql) => sql.includes('fts5');
    const database = await openOver(probe);
    expect(warn).toHaveBeenCalledOnce();
    expect(warn.mock.calls[0]?.[0]).toMatch(/^FTS5 setup failed \(will use LIKE fallback\): /);
    expect(await probe.schemaObjects('index')).toEqual(recordIndexes);
    expect(await probe.schemaObjects('trigger')).toEqual([]);
    expect(await probe.schemaObjects('table')).not.toContain('segments_fts');

    // Insert, update and cascade delete all have to work without the full-text table; a trigger
    // left behind that writes to it would make them fail.
    await database.insertSegmentsFromParsed(
      1,
      [{ startTime: 0, endTime: null, speaker: '', content: 'x' }],
      1,
    );
    await database.db.updateTable('transcribe_segments').set({ content: 'y' }).execute();
    await database.deleteRecordCascade(1);
    expect(await probe.scalar('SELECT count(*) FROM transcribe_segments')).toBe(0);
  });
});

describe('upgrading an old file', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])(
    'from version %i keeps every row and reaches the full schema',
    async (version) => {
      const probe = await ProbeConnection.open(fixture(version));
      const database = await openOver(probe);

      expect(await probe.scalar('PRAGMA user_version')).toBe(11);
      for (const [table, columns] of Object.entries(allColumns))
        expect(await probe.columnsOf(table)).toEqual(columns);
      expect(await probe.schemaObjects('index')).toEqual(allIndexes);
      expect(await probe.schemaObjects('trigger')).toEqual(ftsTriggers);

      const userA = await database.getRecordsByUserId('user-a');
      expect(userA.map((r) => r.name)).toEqual(['录音 2', '录音 1']);
      expect(await database.getRecordsByUserId('user-b')).toHaveLength(1);
      // The list puts record 2 first, so index 1 holds record 1, whose values are checked below.
      const first = userA[1];
      expect(first).toMatchObject({
        audioName: '2024Y-03M-01D-10H-00M-00S',
        hasTranscript: true,
        audioTime: 60,
      });
      // A column added by the step with upTo 5 is already in files of version 6 and later, so
      // those keep their stored value, while older files get the default 0 or, for nullable
      // columns, null. The other version checks follow the same rule: opus_frame_len comes with
      // upTo 7 and so is stored from version 8.
      expect(first?.transcribeCount).toBe(version >= 6 ? 1 : 0);
      expect(first?.decodeAttemptCount).toBe(version >= 10 ? 1 : 0);
      expect(first?.opusFrameLen).toBe(version >= 8 ? 80 : null);
      expect(first?.saveRecordType).toBe(version >= 3 ? 1 : null);
      expect(first?.decodeState).toBe(version >= 9 ? 'completed' : null);

      const task = await database.getTaskByRecordId(1);
      expect(task).toMatchObject({
        requestId: 'user-a20240301100000',
        summary: '摘要',
        transcribeStatus: 'success',
      });
      expect(task?.mindMap).toBe(version >= 2 ? '# 导图' : null);
      expect(task?.transcribeWrittenAt).toBe(version >= 4 ? 1709287230000 : null);
      expect((await database.getSegmentsByRecordId(1)).map((s) => s.content)).toEqual([
        '你好',
        'Café au lait',
        'bye',
      ]);
    },
  );

  // Version 4 gets its full-text table during the upgrade, which does not copy existing segments
  // into it, so it starts empty. The version 5 fixture already holds 3 mirrored rows, and the step
  // that creates the table is skipped.
  it.each([
    [4, 0],
    [5, 3],
  ])(
    'from version %i leaves the full-text table with %i rows of the old segments',
    async (version, mirrored) => {
      const probe = await ProbeConnection.open(fixture(version));
      const database = await openOver(probe);
      expect(await probe.scalar('SELECT count(*) FROM segments_fts')).toBe(mirrored);
      await database.db
        .updateTable('transcribe_segments')
        .set({ content: 'changed' })
        .where('id', '=', 1)
        .execute();
      // A segment that was mirrored before is found by its new text; one that was not stays out of
      // the index even after an update.
      expect(await probe.scalar(`SELECT count(*) FROM segments_fts WHERE segments_fts MATCH 'changed'`)).toBe(
        mirrored > 0 ? 1 : 0,
      );
    },
  );

  // Each row lists a version, texts that must occur in the executed SQL and texts that must not.
  // From version 5, steps with upTo 5 to 10 run, so the index and full-text step with upTo 4 is
  // skipped.
  it.each([
    [
      5,
      [
        'transcribe_count',
        'decode_status',
        'opus_frame_len',
        'decode_state',
        'decode_error_code',
        'idx_record_user_type_time',
      ],
      ['idx_record_user_time', 'segments_fts', 'mind_map'],
    ],
    [10, ['idx_record_user_type_time'], ['ADD COLUMN', 'segments_fts']],
    [11, [], ['ADD COLUMN', 'CREATE', 'user_version =']],
  ])('from version %i runs only its own steps', async (version, ran, skipped) => {
    // Version 11 is imitated by renumbering the version 10 fixture. Its type index is still
    // absent, so finding no CREATE shows that the stored number alone decides.
    const setup = version === 11 ? `${fixture(10)}\nPRAGMA user_version = 11;` : fixture(version);
    const probe = await ProbeConnection.open(setup);
    await openOver(probe);
    const script = probe.statements.join('\n');
    for (const text of ran) expect(script).toContain(text);
    for (const text of skipped) expect(script).not.toContain(text);
  });

  it('opens a file of a newer version without touching its schema, then stores version 11', async () => {
    // No step has an upTo of 12 or more, so the upgrade loop does nothing, yet the version write
    // after it still runs.
    const probe = await ProbeConnection.open(`${fixture(10)}\nPRAGMA user_version = 12;`);
    await openOver(probe);
    expect(probe.statements.join('\n')).not.toMatch(/ALTER|CREATE/);
    expect(await probe.scalar('PRAGMA user_version')).toBe(11);
  });

  it('leaves the file at its old version and schema when a step fails, and retries on the next statement', async () => {
    const probe = await ProbeConnection.open(fixture(5));
    // This column belongs to the step with upTo 8, so the steps for 5, 6 and 7 have already
    // changed the table when the refusal comes. The check on transcribe_count below proves that
    // their work is rolled back too.
    probe.refuse = (sql) => sql.includes('ADD COLUMN "decode_state"');
    const database = databaseOver(probe);

    await expect(database.getRecordsByUserId('user-a')).rejects.toThrow('refused');
    expect(await probe.scalar('PRAGMA user_version')).toBe(5);
    expect(await probe.columnsOf('record_list')).not.toContain('transcribe_count');
    expect(await probe.scalar('SELECT count(*) FROM record_list')).toBe(3);

    probe.refuse = null;
    // The same database object is used again, so the failed open must not be remembered as final.
    expect(await database.getRecordsByUserId('user-a')).toHaveLength(2);
    expect(await probe.scalar('PRAGMA user_version')).toBe(11);
  });
});
