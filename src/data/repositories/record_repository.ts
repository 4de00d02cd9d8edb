import { map, of, type Observable } from 'rxjs';
import { StateError } from '../../core/utils/state_error';
import { cascadeDeleteChunkSize, type AppDatabase } from '../datasources/local/database/app_database';
import type { RecordListCompanion, RecordListData } from '../datasources/local/database/schema';
import { Value } from '../datasources/local/database/value';
import { BaseRepository, type LogParam } from './base_repository';

const unauthenticated = { reason: 'unauthenticated' } as const;

function notOwned(recordId: number, userId: string): StateError {
  return new StateError(`Record ${recordId} not owned by user ${userId}`);
}

/**
 * The records of one user. Bound to the empty id (signed out), reads give empty results and writes fail;
 * a row of another user is never read or written.
 */
export class RecordRepository extends BaseRepository {
  constructor(
    database: AppDatabase,
    readonly userId: string,
  ) {
    super(database, 'RecordRepository');
  }

  get isSignedOut(): boolean {
    return this.userId === '';
  }

  /** The user's rows, newest first. */
  getRecordsByUserId(): Promise<RecordListData[]> {
    if (this.skipRead('getRecordsByUserId')) return Promise.resolve([]);
    return this.safeExecute('query', async () => {
      this.logOperation('getRecordsByUserId', { userId: this.userId });
      return this.database.getRecordsByUserId(this.userId);
    });
  }

  /** The user's rows whose capture name is `audioName` (a renamed row keeps its capture name). */
  getRecordsByAudioName(audioName: string): Promise<RecordListData[]> {
    if (this.skipRead('getRecordsByAudioName')) return Promise.resolve([]);
    return this.safeExecute('query', async () => {
      this.logOperation('getRecordsByAudioName', { audioName, userId: this.userId });
      return this.database.getRecordsByUserIdAndAudioName(this.userId, audioName);
    });
  }

  getRecordById(id: number): Promise<RecordListData | null> {
    if (this.skipRead('getRecordById')) return Promise.resolve(null);
    return this.safeExecute('query', async () => {
      this.logOperation('getRecordById', { id, userId: this.userId });
      const record = await this.database.getRecordById(id);
      if (record !== null) this.requireOwned(record);
      return record;
    });
  }

  /** The row as it changes; a row of another user arrives as a stream error. */
  watchRecordById(id: number): Observable<RecordListData | null> {
    if (this.skipRead('watchRecordById')) return of(null);
    this.logOperation('watchRecordById', { id, userId: this.userId });
    return this.database.watchRecordById(id).pipe(
      map((record) => {
        if (record !== null) this.requireOwned(record);
        return record;
      }),
    );
  }

  watchRecordsPaginated(audioType: number | undefined, limit: number): Observable<RecordListData[]> {
    if (this.skipRead('watchRecordsPaginated')) return of([]);
    this.logOperation('watchRecordsPaginated', {
      userId: this.userId,
      limit,
      offset: 0,
      ...(audioType === undefined ? {} : { audioType }),
    });
    return this.database.watchRecordsByUserIdPaginated(this.userId, limit, audioType);
  }

  watchRecordsCount(audioType?: number): Observable<number> {
    if (this.skipRead('watchRecordsCount')) return of(0);
    this.logOperation('watchRecordsCount', {
      userId: this.userId,
      ...(audioType === undefined ? {} : { audioType }),
    });
    return this.database.watchRecordsCountByUserId(this.userId, audioType);
  }

  /** Inserts the row stamped with the bound user id, whatever id the companion held. */
  insertRecord(companion: RecordListCompanion): Promise<number> {
    return this.safeExecute('insert', async () => {
      this.requireSignedIn('insertRecord');
      const name = companion.name;
      this.logOperation('insertRecord', { name: name.present ? name.value : null });
      return this.database.insertRecord(companion.copyWith({ userId: Value.of(this.userId) }));
    });
  }

  updateRecordName(recordId: number, newName: string): Promise<void> {
    return this.ownedUpdate('updateRecordName', recordId, { recordId, newName }, () =>
      this.database.updateRecordName(recordId, newName),
    );
  }

  /** Writes only the paths given; the other column keeps its value. */
  updateRecordPaths(recordId: number, audioPath?: string, fileLocalPath?: string): Promise<void> {
    const params: Record<string, LogParam> = { recordId };
    if (audioPath !== undefined) params.audioPath = audioPath;
    if (fileLocalPath !== undefined) params.fileLocalPath = fileLocalPath;
    return this.ownedUpdate('updateRecordPaths', recordId, params, () =>
      this.database.updateRecordPaths(recordId, audioPath, fileLocalPath),
    );
  }

  updateRecordTranscriptStatus(recordId: number, hasTranscript: boolean, hasSummary: boolean): Promise<void> {
    return this.ownedUpdate(
      'updateRecordTranscriptStatus',
      recordId,
      { recordId, hasTranscript, hasSummary },
      () => this.database.updateRecordTranscriptStatus(recordId, hasTranscript, hasSummary),
    );
  }

  /** Deletes the record with its task and segments; false when the row was already gone. */
  deleteRecordCascade(recordId: number): Promise<boolean> {
    return this.safeExecute(
      'delete',
      async () => {
        this.requireSignedIn('deleteRecordCascade');
        this.logOperation('deleteRecordCascade', { recordId });
        const record = await this.database.getRecordById(recordId);
        if (record === null) {
          this.logOperation('deleteRecordCascade skipped', { recordId, reason: 'notFound' });
          return false;
        }
        this.requireOwned(record);
        await this.database.deleteRecordCascade(recordId);
        return true;
      },
      '删除录音失败 (级联)',
    );
  }

  /** The snapshot with repeated ids dropped; fails as a whole when any row is another user's. */
  normalizeOwnedRecordSnapshot(records: readonly RecordListData[]): Promise<RecordListData[]> {
    return this.safeExecute(
      'query',
      () => {
        this.requireSignedIn('normalizeOwnedRecordSnapshot');
        return Promise.resolve(this.ownedSnapshot('normalizeOwnedRecordSnapshot', records));
      },
      '校验录音快照失败',
    );
  }

  /**
   * Deletes the snapshot's records in one transaction and returns the rows deleted. The owners are also
   * read back from the database, so a stale or altered snapshot cannot reach another user's row.
   */
  deleteRecordsCascadeBySnapshot(records: readonly RecordListData[]): Promise<RecordListData[]> {
    return this.safeExecute(
      'delete',
      async () => {
        this.requireSignedIn('deleteRecordsCascadeBySnapshot');
        const owned = this.ownedSnapshot('deleteRecordsCascadeBySnapshot', records);
        if (owned.length === 0) return owned;
        const ids = owned.map((record) => record.id);
        const foreign = await this.idsOwnedByOthers(ids);
        const first = foreign[0];
        if (first !== undefined) throw notOwned(first, this.userId);
        await this.database.deleteRecordsCascadeByIds(ids);
        return owned;
      },
      '批量删除录音失败 (级联)',
    );
  }

  /** The ids among `ids` whose stored row belongs to someone else (a NULL owner included). */
  private async idsOwnedByOthers(ids: readonly number[]): Promise<number[]> {
    const foreign: number[] = [];
    for (let start = 0; start < ids.length; start += cascadeDeleteChunkSize) {
      const rows = await this.database.db
        .selectFrom('record_list')
        .select('id')
        .where('id', 'in', ids.slice(start, start + cascadeDeleteChunkSize))
        .where((eb) => eb.or([eb('user_id', 'is', null), eb('user_id', '!=', this.userId)]))
        .execute();
      foreign.push(...rows.map((row) => Number(row.id)));
    }
    return foreign;
  }

  private ownedSnapshot(operationName: string, records: readonly RecordListData[]): RecordListData[] {
    if (records.length === 0) {
      this.logOperation(`${operationName} skipped`, { reason: 'empty', userId: this.userId });
      return [];
    }
    const seen = new Set<number>();
    const owned: RecordListData[] = [];
    for (const record of records) {
      this.requireOwned(record);
      if (seen.has(record.id)) continue;
      seen.add(record.id);
      owned.push(record);
    }
    this.logOperation(operationName, { userId: this.userId, count: owned.length });
    return owned;
  }

  private ownedUpdate(
    operationName: string,
    recordId: number,
    params: Readonly<Record<string, LogParam>>,
    write: () => Promise<void>,
  ): Promise<void> {
    return this.safeExecute('update', async () => {
      this.requireSignedIn(operationName);
      this.logOperation(operationName, params);
      const record = await this.database.getRecordById(recordId);
      // A missing row passes: the update then matches nothing.
      if (record !== null) this.requireOwned(record);
      await write();
    });
  }

  /** True (after its skip line) when signed out, so the read returns its empty value. */
  private skipRead(operationName: string): boolean {
    if (!this.isSignedOut) return false;
    this.logOperation(`${operationName} skipped`, { ...unauthenticated, userId: this.userId });
    return true;
  }

  private requireSignedIn(operationName: string): void {
    if (this.isSignedOut) throw new StateError(`${operationName} requires an authenticated user`);
  }

  private requireOwned(record: RecordListData): void {
    if (record.userId !== this.userId) throw notOwned(record.id, this.userId);
  }
}
