/*
 * Turns typed calls about recordings, their transcription tasks and their transcript segments into
 * SQLite statements, and turns the rows back into data objects. Writes start as a companion of
 * present and absent values, become a column map through `checkedColumns`, and mostly end in the
 * shared private `insert` and `update` helpers. Those helpers take the query handle as an
 * argument, so the same code serves a lone statement or a step of a larger transaction. After a
 * commit the dialect reports the changed tables, and live reads on those tables run their query
 * again.
 */
import { CompiledQuery, Kysely, sql, type Transaction, type Updateable, type Insertable } from 'kysely';
import { concatMap, defer, filter, from, merge, of, type Observable, Subject } from 'rxjs';
import { now } from '../../../../core/utils/clock';
import type { FileSystem } from '../../../../platform/fs';
import type { OpenSqlite, SqlRow, SqlValue } from '../../../../platform/sqlite';
import type { ParsedSegmentFields } from '../../../../utils/segment_parser';
import { schemaVersion } from './schema_version';
import { KivroSqliteDialect } from './sqlite_dialect';
import {
  RecordListCompanion,
  RecordListTable,
  TranscribeSegmentsCompanion,
  TranscribeSegmentsTable,
  TranscribeTasksCompanion,
  TranscribeTasksTable,
  type KivroSchema,
  type RecordListData,
  type TranscribeSegment,
  type TranscribeTask,
} from './schema';
import { SharedSqliteConnection } from './shared_sqlite_connection';
import {
  decodeRowsStatement,
  failedDecodeRows,
  pendingDecodeRows,
  resumableTaskRecordIdsStatement,
  type BoundStatement,
  type DecodeRowKind,
} from './user_work_probe';
import { Value } from './value';

/** Rows bound per IN (...) list of the batch delete. */
export const cascadeDeleteChunkSize = 500;

/**
 * Lets the static helpers below run either directly on the database or inside an open transaction.
 * A helper must use the handle it is given, or its work falls outside the caller's transaction.
 */
type Db = Kysely<KivroSchema> | Transaction<KivroSchema>;
type TableName = keyof KivroSchema;

/** Every field of a decode snapshot; an absent one is written as NULL, except the attempt count. */
export interface DecodeSnapshot {
  readonly decodeStatus?: string | null;
  readonly decodeState?: string | null;
  readonly decodePhase?: string | null;
  readonly decodeProgress?: number | null;
  readonly decodeUpdatedAt?: number | null;
  readonly decodeErrorCode?: string | null;
  readonly decodeErrorMessage?: string | null;
  /** Written only when given. */
  readonly decodeAttemptCount?: number;
}

/** Task fields `updateTaskStatus` writes when given and not null. */
export interface TaskStatusChanges {
  readonly languageCode?: string | null;
  readonly speakerTag?: number | null;
  readonly transcribeStatus?: string | null;
  readonly summarizeStatus?: string | null;
  readonly summary?: string | null;
  readonly mindMap?: string | null;
  readonly errorCode?: string | null;
  readonly transcribeWrittenAt?: number | null;
  readonly summarizeWrittenAt?: number | null;
}

/**
 * Null and undefined both mean "leave the column alone" here, so this helper can never clear a
 * column. Other falsy values count as given: a `speakerTag` of 0 is written, while null is
 * skipped.
 */
function presentUnlessNull<T>(value: T | null | undefined): Value<T> {
  return value === null || value === undefined ? Value.absent() : Value.of(value);
}

/**
 * The app's one SQLite database: schema version 11, opened and migrated on the first statement,
 * with every read, live read and write of its three tables.
 */
export class AppDatabase {
  static readonly schemaVersion = schemaVersion;

  readonly recordList = RecordListTable;
  readonly transcribeTasks = TranscribeTasksTable;
  readonly transcribeSegments = TranscribeSegmentsTable;

  /** The typed query layer; statements queue on the one connection. */
  readonly db: Kysely<KivroSchema>;
  /**
   * Carries the table names of each commit from the dialect to the live reads. A plain `Subject`
   * replays nothing, so a late subscriber sees only later commits; `watch` makes up for that with
   * an immediate first run.
   */
  private readonly committed = new Subject<readonly string[]>();

  constructor(connection: SharedSqliteConnection) {
    this.db = new Kysely<KivroSchema>({
      dialect: new KivroSqliteDialect({ connection, onCommit: (tables) => this.committed.next(tables) }),
    });
  }

  static open(fileSystem: FileSystem, openSqlite: OpenSqlite): AppDatabase {
    return new AppDatabase(SharedSqliteConnection.ofAppDatabase(fileSystem, openSqlite));
  }

  /** Runs `query` on subscription and again after every committed write to one of `tables`. */
  watch<T>(tables: readonly TableName[], query: () => Promise<T>): Observable<T> {
    // `of(null)` triggers the first query, and the commit listener is attached in the same
    // synchronous step, so a commit made while that query runs still causes another run.
    // `concatMap` runs the queries one at a time in order, so an older result can't arrive after a
    // newer one; three quick commits give three further runs. A query that rejects ends the stream
    // with its error.
    return defer(() =>
      merge(
        of(null),
        this.committed.pipe(filter((changed) => changed.some((t) => tables.includes(t as TableName)))),
      ),
    ).pipe(concatMap(() => from(query())));
  }

  /** Runs `work` in one transaction: all of it commits or none. */
  transaction<T>(work: (tx: Transaction<KivroSchema>) => Promise<T>): Promise<T> {
    // Kysely commits when `work` resolves; when it rejects, Kysely rolls back and passes the error
    // on. Statements inside `work` must go through `tx`: one sent through `this.db` is not part of
    // the transaction, and because statements queue on the one connection, awaiting it there could
    // wait on the very transaction that is waiting for it.
    return this.db.transaction().execute(work);
  }

  async close(): Promise<void> {
    await this.db.destroy();
    // Completing the subject lets open live reads finish once their queued queries have settled,
    // instead of staying subscribed to a database that will report no more commits.
    this.committed.complete();
  }

  // record_list reads

  async getRecordsByUserId(userId: string): Promise<RecordListData[]> {
    const rows = await this.db
      .selectFrom('record_list')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('current_time', 'desc')
      .execute();
    return rows.map((row) => RecordListTable.map(row));
  }

  /** The user's rows whose capture name (`audio_name`) is `audioName`. */
  async getRecordsByUserIdAndAudioName(userId: string, audioName: string): Promise<RecordListData[]> {
    const rows = await this.db
      .selectFrom('record_list')
      .selectAll()
      .where('user_id', '=', userId)
      .where('audio_name', '=', audioName)
      .execute();
    return rows.map((row) => RecordListTable.map(row));
  }

  async getRecordById(recordId: number): Promise<RecordListData | null> {
    return AppDatabase.recordById(this.db, recordId);
  }

  /**
   * Emits null while no row has this id, including after the record is deleted. A change to some
   * other record also reruns the query, since commits are reported by table and not by row, so
   * equal values can be emitted in a row.
   */
  watchRecordById(recordId: number): Observable<RecordListData | null> {
    return this.watch(['record_list'], () => this.getRecordById(recordId));
  }

  /**
   * There is no offset: each emission is the whole list of the newest `limit` rows. With a limit
   * of 20, a newly added latest record appears first and the former twentieth drops out. To show
   * more, subscribe again with a larger limit.
   */
  watchRecordsByUserIdPaginated(
    userId: string,
    limit: number,
    audioType?: number,
  ): Observable<RecordListData[]> {
    return this.watch(['record_list'], async () => {
      // The audio type filter is added only when the argument is defined, so 0 still filters while
      // undefined returns every type. The `?? null` inside the callback only satisfies the type
      // checker, as the callback doesn't run for undefined.
      const rows = await this.db
        .selectFrom('record_list')
        .selectAll()
        .where('user_id', '=', userId)
        .$if(audioType !== undefined, (query) => query.where('audio_type', '=', audioType ?? null))
        .orderBy('current_time', 'desc')
        .limit(limit)
        .execute();
      return rows.map((row) => RecordListTable.map(row));
    });
  }

  watchRecordsCountByUserId(userId: string, audioType?: number): Observable<number> {
    return this.watch(['record_list'], async () => {
      const row = await this.db
        .selectFrom('record_list')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('user_id', '=', userId)
        .$if(audioType !== undefined, (query) => query.where('audio_type', '=', audioType ?? null))
        .executeTakeFirst();
      // The type argument of `countAll` is a compile-time claim and converts nothing, so `Number`
      // makes sure a plain number comes out even if the driver returns a bigint.
      return Number(row?.count ?? 0);
    });
  }

  getPendingDecodeRecordsByUserId(userId: string): Promise<RecordListData[]> {
    return this.decodeRecordsByUserId(userId, pendingDecodeRows);
  }

  getFailedDecodeRecordsByUserId(userId: string): Promise<RecordListData[]> {
    return this.decodeRecordsByUserId(userId, failedDecodeRows);
  }

  /** The user's row `recordId` as stored now, while its decode is pending; null once it is not. */
  async getPendingDecodeRecordById(userId: string, recordId: number): Promise<RecordListData | null> {
    if (userId === '') return null;
    const { sql, params } = decodeRowsStatement('*', userId, [pendingDecodeRows]);
    // The id condition is appended as text, so the built statement must end inside its WHERE
    // clause, with nothing such as ORDER BY after it and any OR in parentheses. The record id goes
    // last in the parameters because its placeholder is the last one.
    const [row] = await this.rowsOf({ sql: `${sql} AND id = ?`, params: [...params, recordId] });
    return row === undefined ? null : RecordListTable.map(row);
  }

  private async decodeRecordsByUserId(userId: string, kind: DecodeRowKind): Promise<RecordListData[]> {
    if (userId === '') return [];
    const rows = await this.rowsOf(decodeRowsStatement('*', userId, [kind]));
    return rows.map((row) => RecordListTable.map(row));
  }

  /**
   * Runs a prebuilt statement through the same Kysely instance as the typed queries, so it queues
   * with them. The rows come back untyped, keyed by column name, and each caller has to map them.
   * The parameters are copied because Kysely expects a mutable array.
   */
  private async rowsOf({ sql: text, params }: BoundStatement): Promise<SqlRow[]> {
    const { rows } = await this.db.executeQuery<SqlRow>(CompiledQuery.raw(text, [...params]));
    return rows;
  }

  // record_list writes

  insertRecord(companion: RecordListCompanion): Promise<number> {
    return AppDatabase.insert(this.db, 'record_list', RecordListTable.checkedColumns(companion, true));
  }

  updateRecordName(recordId: number, name: string): Promise<void> {
    return AppDatabase.updateRecord(this.db, recordId, new RecordListCompanion({ name: Value.of(name) }));
  }

  /**
   * A path left undefined keeps its stored value. With both undefined the column map is empty, and
   * `update` returns without sending a statement.
   */
  updateRecordPaths(recordId: number, audioPath?: string, fileLocalPath?: string): Promise<void> {
    const companion = new RecordListCompanion({
      audioPath: Value.ofDefined(audioPath),
      fileLocalPath: Value.ofDefined(fileLocalPath),
    });
    return AppDatabase.updateRecord(this.db, recordId, companion);
  }

  updateRecordTranscriptStatus(recordId: number, hasTranscript: boolean, hasSummary: boolean): Promise<void> {
    return AppDatabase.setTranscriptFlags(this.db, recordId, hasTranscript, hasSummary);
  }

  /**
   * Replaces the snapshot as a whole rather than merging it: passing only `decodeStatus` also sets
   * the stored progress, error code and the other nullable fields to NULL. A progress of 0 is
   * kept, because `??` replaces only null and undefined.
   */
  updateDecodeSnapshot(recordId: number, snapshot: DecodeSnapshot): Promise<void> {
    const companion = new RecordListCompanion({
      decodeStatus: Value.of(snapshot.decodeStatus ?? null),
      decodeState: Value.of(snapshot.decodeState ?? null),
      decodePhase: Value.of(snapshot.decodePhase ?? null),
      decodeProgress: Value.of(snapshot.decodeProgress ?? null),
      decodeUpdatedAt: Value.of(snapshot.decodeUpdatedAt ?? null),
      decodeErrorCode: Value.of(snapshot.decodeErrorCode ?? null),
      decodeErrorMessage: Value.of(snapshot.decodeErrorMessage ?? null),
      decodeAttemptCount: Value.ofDefined(snapshot.decodeAttemptCount),
    });
    return AppDatabase.updateRecord(this.db, recordId, companion);
  }

  updateOpusFrameLen(recordId: number, opusFrameLen: number): Promise<void> {
    return AppDatabase.updateRecord(
      this.db,
      recordId,
      new RecordListCompanion({ opusFrameLen: Value.of(opusFrameLen) }),
    );
  }

  async incrementTranscribeCount(recordId: number): Promise<void> {
    // The addition happens inside SQLite, so two overlapping calls on a count of 2 end at 4.
    // Reading the count first and writing it back could let both calls store 3. An unknown id
    // matches no row and changes nothing.
    await sql`UPDATE record_list SET transcribe_count = transcribe_count + 1 WHERE id = ${recordId}`.execute(
      this.db,
    );
  }

  // transcribe_tasks

  getTaskByRecordId(recordId: number): Promise<TranscribeTask | null> {
    return AppDatabase.taskByRecordId(this.db, recordId);
  }

  /** The task of each of the user's records that has one, by record id, in one query. */
  async getTasksOfUserRecords(userId: string): Promise<ReadonlyMap<number, TranscribeTask>> {
    // The join is there to reach the owner, since the user id is on the record and not on the
    // task. Selecting only the task table's columns keeps the record's own `id` from overwriting
    // the task's `id` in the result row.
    const rows = await this.db
      .selectFrom('transcribe_tasks')
      .innerJoin('record_list', 'record_list.id', 'transcribe_tasks.record_id')
      .selectAll('transcribe_tasks')
      .where('record_list.user_id', '=', userId)
      .execute();
    return new Map(rows.map((row) => TranscribeTasksTable.map(row)).map((task) => [task.recordId, task]));
  }

  insertTranscribeTask(companion: TranscribeTasksCompanion): Promise<number> {
    return AppDatabase.insert(
      this.db,
      'transcribe_tasks',
      TranscribeTasksTable.checkedColumns(companion, true),
    );
  }

  /** Writes `updatedAt` and each given, non-null change; a record without a task is left alone. */
  async updateTaskStatus(
    recordId: number,
    updatedAt: number,
    changes: TaskStatusChanges = {},
  ): Promise<void> {
    if ((await this.getTaskByRecordId(recordId)) === null) return;
    // Null in `changes` means "unchanged", so this method can't empty a summary or an error code;
    // `resetTaskForRetranscription` does that by writing explicit nulls. With no changes given,
    // only `updatedAt` moves.
    const companion = new TranscribeTasksCompanion({
      updatedAt: Value.of(updatedAt),
      languageCode: presentUnlessNull(changes.languageCode),
      speakerTag: presentUnlessNull(changes.speakerTag),
      transcribeStatus: presentUnlessNull(changes.transcribeStatus),
      summarizeStatus: presentUnlessNull(changes.summarizeStatus),
      summary: presentUnlessNull(changes.summary),
      mindMap: presentUnlessNull(changes.mindMap),
      errorCode: presentUnlessNull(changes.errorCode),
      transcribeWrittenAt: presentUnlessNull(changes.transcribeWrittenAt),
      summarizeWrittenAt: presentUnlessNull(changes.summarizeWrittenAt),
    });
    await AppDatabase.updateTaskOfRecord(this.db, recordId, companion);
  }

  /** Drops the record's segments, sets its task back to "idle" and clears both transcript flags. */
  resetTaskForRetranscription(recordId: number, time: number): Promise<void> {
    return this.transaction(async (tx) => {
      await tx.deleteFrom('transcribe_segments').where('record_id', '=', recordId).execute();
      // The task row is kept and reused, so its id stays the same, and fields missing from this
      // companion, such as the language code and speaker tag, keep their values. `createdAt` is
      // restarted along with `updatedAt`. The read uses `tx` so that it belongs to the same
      // transaction as the writes.
      if ((await AppDatabase.taskByRecordId(tx, recordId)) !== null) {
        const companion = new TranscribeTasksCompanion({
          transcribeStatus: Value.of('idle'),
          summarizeStatus: Value.of('idle'),
          errorCode: Value.of(null),
          summary: Value.of(null),
          mindMap: Value.of(null),
          transcribeWrittenAt: Value.of(null),
          summarizeWrittenAt: Value.of(null),
          createdAt: Value.of(time),
          updatedAt: Value.of(time),
        });
        await AppDatabase.updateTaskOfRecord(tx, recordId, companion);
      }
      // Runs even when the record has no task, because the segments are gone either way and the
      // flags have to agree with that.
      await AppDatabase.setTranscriptFlags(tx, recordId, false, false);
    });
  }

  /** Records of the user whose task was started remotely and has a sub-task still unfinished. */
  async getResumableTaskRecordIdsByUserId(userId: string): Promise<number[]> {
    const rows = await this.rowsOf(resumableTaskRecordIdsStatement(userId));
    return rows.map((row) => Number(row.record_id));
  }

  // transcribe_segments and cascades

  async getSegmentsByRecordId(recordId: number): Promise<TranscribeSegment[]> {
    // Ordering by `segment_index` restores the order of the parsed list, since that index is the
    // segment's position in the list at the time it was stored.
    const rows = await this.db
      .selectFrom('transcribe_segments')
      .selectAll()
      .where('record_id', '=', recordId)
      .orderBy('segment_index', 'asc')
      .execute();
    return rows.map((row) => TranscribeSegmentsTable.map(row));
  }

  /** Stores the parsed segments, in list order, all or none. */
  async insertSegmentsFromParsed(
    recordId: number,
    segments: readonly ParsedSegmentFields[],
    taskId: number,
  ): Promise<void> {
    // Existing segments are left in place and numbering starts again at 0, so this suits a record
    // that has none yet; `replaceSegmentsFromParsed` is the form for saving again.
    if (segments.length === 0) return;
    await this.transaction((tx) => AppDatabase.insertSegments(tx, recordId, segments, taskId));
  }

  /** Replaces the record's segments by the parsed ones in one transaction, so a repeated save adds nothing. */
  replaceSegmentsFromParsed(
    recordId: number,
    segments: readonly ParsedSegmentFields[],
    taskId: number,
  ): Promise<void> {
    // Delete and insert share one transaction, so a failed insert brings the old segments back. An
    // empty list is not skipped here: it leaves the record with no segments.
    return this.transaction(async (tx) => {
      await tx.deleteFrom('transcribe_segments').where('record_id', '=', recordId).execute();
      await AppDatabase.insertSegments(tx, recordId, segments, taskId);
    });
  }

  /**
   * Opens no transaction of its own. A long list takes several statements, so the caller must pass
   * a transaction handle for the list to be stored whole or not at all.
   */
  private static async insertSegments(
    db: Db,
    recordId: number,
    segments: readonly ParsedSegmentFields[],
    taskId: number,
  ): Promise<void> {
    const time = now();
    // Indexes are assigned over the full list before it is split, so they run on across chunks:
    // the first row of the second statement has index 3276. All rows share the one timestamp taken
    // above.
    const rows = segments.map((segment, index) =>
      TranscribeSegmentsTable.checkedColumns(
        TranscribeSegmentsCompanion.insert({
          taskId,
          recordId,
          segmentIndex: index,
          startTime: segment.startTime,
          endTime: Value.of(segment.endTime),
          speaker: Value.of(segment.speaker),
          content: segment.content,
          confidence: Value.of(null),
          createdAt: time,
          updatedAt: time,
        }),
        true,
      ),
    );
    // One multi-row INSERT per chunk keeps each statement under SQLite's bound-variable limit.
    const perStatement = Math.floor(32_766 / 10);
    for (let start = 0; start < rows.length; start += perStatement) {
      const chunk = rows.slice(start, start + perStatement) as Insertable<
        KivroSchema['transcribe_segments']
      >[];
      await db.insertInto('transcribe_segments').values(chunk).execute();
    }
  }

  /** Deletes the record's segments, then its task, then its row, in one transaction. */
  deleteRecordCascade(recordId: number): Promise<void> {
    // Working from the segments up to the record means that no step leaves a segment or task
    // pointing to a record already removed. Ids with no matching rows simply delete nothing.
    return this.transaction(async (tx) => {
      await tx.deleteFrom('transcribe_segments').where('record_id', '=', recordId).execute();
      await tx.deleteFrom('transcribe_tasks').where('record_id', '=', recordId).execute();
      await tx.deleteFrom('record_list').where('id', '=', recordId).execute();
    });
  }

  /** The batch form: at most 500 ids per statement, all segments before any task, all tasks before any record. */
  async deleteRecordsCascadeByIds(recordIds: readonly number[]): Promise<void> {
    if (recordIds.length === 0) return;
    // Repeated ids are dropped first so they don't take up room in the lists. For example, 1200
    // distinct ids become chunks of 500, 500 and 200, which makes nine DELETE statements in the
    // transaction below.
    const distinct = [...new Set(recordIds)];
    const chunks: number[][] = [];
    for (let start = 0; start < distinct.length; start += cascadeDeleteChunkSize) {
      chunks.push(distinct.slice(start, start + cascadeDeleteChunkSize));
    }
    await this.transaction(async (tx) => {
      for (const chunk of chunks)
        await tx.deleteFrom('transcribe_segments').where('record_id', 'in', chunk).execute();
      for (const chunk of chunks)
        await tx.deleteFrom('transcribe_tasks').where('record_id', 'in', chunk).execute();
      for (const chunk of chunks) await tx.deleteFrom('record_list').where('id', 'in', chunk).execute();
    });
  }

  // shared statement builders

  private static async updateRecord(db: Db, recordId: number, companion: RecordListCompanion): Promise<void> {
    await AppDatabase.update(
      db,
      'record_list',
      RecordListTable.checkedColumns(companion, false),
      'id',
      recordId,
    );
  }

  private static async recordById(db: Db, recordId: number): Promise<RecordListData | null> {
    const row = await db.selectFrom('record_list').selectAll().where('id', '=', recordId).executeTakeFirst();
    return row === undefined ? null : RecordListTable.map(row);
  }

  private static async taskByRecordId(db: Db, recordId: number): Promise<TranscribeTask | null> {
    const row = await db
      .selectFrom('transcribe_tasks')
      .selectAll()
      .where('record_id', '=', recordId)
      .executeTakeFirst();
    return row === undefined ? null : TranscribeTasksTable.map(row);
  }

  private static async setTranscriptFlags(
    db: Db,
    recordId: number,
    hasTranscript: boolean,
    hasSummary: boolean,
  ): Promise<void> {
    const companion = new RecordListCompanion({
      hasTranscript: Value.of(hasTranscript),
      hasSummary: Value.of(hasSummary),
    });
    await AppDatabase.updateRecord(db, recordId, companion);
  }

  /**
   * Matches on the record id and not on the task's own id, so callers need no task id. A record
   * without a task is a no-op.
   */
  private static async updateTaskOfRecord(
    db: Db,
    recordId: number,
    companion: TranscribeTasksCompanion,
  ): Promise<void> {
    const columns = TranscribeTasksTable.checkedColumns(companion, false);
    await AppDatabase.update(db, 'transcribe_tasks', columns, 'record_id', recordId);
  }

  private static async insert(db: Db, table: TableName, columns: Record<string, SqlValue>): Promise<number> {
    const result = await db
      .insertInto(table)
      .values(columns as Insertable<KivroSchema[TableName]>)
      .executeTakeFirstOrThrow();
    // Kysely reports the new row's id as a bigint, while the rest of this class uses plain numbers
    // for ids.
    return Number(result.insertId);
  }

  /**
   * The casts to `never` switch off the check that `key` belongs to `table`, so each caller must
   * pair them correctly: `id` with `record_list`, `record_id` with `transcribe_tasks`.
   */
  private static async update(
    db: Db,
    table: TableName,
    columns: Record<string, unknown>,
    key: 'id' | 'record_id',
    value: number,
  ): Promise<void> {
    // An UPDATE with nothing to set is not valid SQL, so a companion with no present value ends
    // here as a successful no-op, and no commit is reported to the live reads.
    if (Object.keys(columns).length === 0) return;
    await db
      .updateTable(table)
      .set(columns as Updateable<KivroSchema[TableName]>)
      .where(key as never, '=', value as never)
      .execute();
  }
}
