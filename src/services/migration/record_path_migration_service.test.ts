/*
 * Runs the record path migration over a test database and in-memory preferences, so the assertions
 * read stored rows and the stored flag. Setup inserts one row per pair of paths, builds the
 * repository and service for the same user, and returns a helper that reads a row's paths back by
 * id. Spies on the repository show whether rows were read at all, and the probe connection can
 * refuse a chosen SQL statement to break a run halfway.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../core/logger/app_logger';
import type { AppDatabase } from '../../data/datasources/local/database/app_database';
import { databaseOver, ProbeConnection } from '../../data/datasources/local/database/database_test_support';
import { RecordListCompanion } from '../../data/datasources/local/database/schema';
import { Value } from '../../data/datasources/local/database/value';
import { DatabaseError } from '../../data/repositories/database_error';
import { RecordRepository } from '../../data/repositories/record_repository';
import { MemorySharedPreferences } from '../../platform/prefs/prefs.memory';
import { RecordPathMigrationService } from './record_path_migration_service';

// The logger spy sits on the shared prototype and would carry over into later tests if it were not
// restored.
afterEach(() => vi.restoreAllMocks());

type Paths = [audioPath: string | null, fileLocalPath: string | null];

async function setUp(rows: readonly Paths[], userId = 'u1') {
  const probe = await ProbeConnection.open();
  const database: AppDatabase = databaseOver(probe);
  const ids: number[] = [];
  // Rows go in one after another, so ids[n] belongs to rows[n].
  for (const [index, [audioPath, fileLocalPath]] of rows.entries()) {
    ids.push(
      await database.insertRecord(
        RecordListCompanion.insert({
          name: `r${index}`,
          audioName: `r${index}`,
          userId: Value.of(userId),
          currentTime: Value.of(String(index)),
          audioPath: Value.of(audioPath),
          fileLocalPath: Value.of(fileLocalPath),
        }),
      ),
    );
  }
  const preferences = new MemorySharedPreferences();
  const repository = new RecordRepository(database, userId);
  const service = new RecordPathMigrationService(repository, preferences);
  const pathsOf = async (id: number | undefined): Promise<Paths> => {
    // An id missing from the list falls back to -1, and a row that is not found reads as two
    // nulls.
    const row = await database.getRecordById(id ?? -1);
    return [row?.audioPath ?? null, row?.fileLocalPath ?? null];
  };
  return { database, probe, ids, preferences, repository, service, pathsOf };
}

describe('RecordPathMigrationService', () => {
  it('rewrites changed paths only, counts unplaceable ones, sets the flag and logs the totals', async () => {
    const info = vi.spyOn(AppLogger.prototype, 'i');
    // The first row is already relative and stays. The second loses everything before recordings/.
    // The third is trimmed and gets forward slashes; being updated, it does not add its /sdcard
    // path to the unresolved count. The fourth has one unplaceable path and an empty one, which
    // does not count. Hence updated=2 and unresolved=1.
    const { ids, service, preferences, pathsOf } = await setUp([
      ['recordings/u1/a/a.mp3', 'recordings/u1/a/a.opus'],
      ['/old/app/Documents/recordings/u1/b/b.mp3', 'recordings/u1/b/b.opus'],
      [' records\\c.mp3 ', '/sdcard/c.opus'],
      ['/sdcard/music/d.mp3', ''],
    ]);
    await service.migrateIfNeeded();
    expect(await pathsOf(ids[0])).toEqual(['recordings/u1/a/a.mp3', 'recordings/u1/a/a.opus']);
    expect(await pathsOf(ids[1])).toEqual(['recordings/u1/b/b.mp3', 'recordings/u1/b/b.opus']);
    expect(await pathsOf(ids[2])).toEqual(['records/c.mp3', '/sdcard/c.opus']);
    expect(await pathsOf(ids[3])).toEqual(['/sdcard/music/d.mp3', '']);
    expect(preferences.getBool('record_path_migration_v1_completed_u1')).toBe(true);
    expect(info).toHaveBeenCalledWith('录音路径归一化完成 userId=u1, updated=2, unresolved=1');
  });

  it('runs once per user: a second call returns at the flag without reading rows', async () => {
    const { service, repository } = await setUp([['recordings/u1/a.mp3', null]]);
    await service.migrateIfNeeded();
    // Set after the first run, so the spy sees only what the second one does.
    const read = vi.spyOn(repository, 'getRecordsByUserId');
    await service.migrateIfNeeded();
    expect(read).not.toHaveBeenCalled();
  });

  it('does nothing while signed out', async () => {
    // The empty user id stands for being signed out. The row holds a path that could be rewritten,
    // so only the early return keeps it from being read, and no flag is stored either.
    const { service, repository, preferences } = await setUp([['/x/recordings/a.mp3', null]], '');
    const read = vi.spyOn(repository, 'getRecordsByUserId');
    await service.migrateIfNeeded();
    expect(read).not.toHaveBeenCalled();
    expect(preferences.getKeys().size).toBe(0);
  });

  it('a failed update ends the run before the flag; the next run finishes the rest', async () => {
    const { ids, service, preferences, probe, pathsOf } = await setUp([
      ['/a/recordings/one.mp3', null],
      ['/a/recordings/two.mp3', null],
    ]);
    let updates = 0;
    // The counter moves only for update statements, because && skips the increment for other SQL.
    // The first update passes and the second is refused.
    probe.refuse = (sql) => sql.startsWith('update') && ++updates === 2;
    await expect(service.migrateIfNeeded()).rejects.toBeInstanceOf(DatabaseError);
    expect(preferences.getBool('record_path_migration_v1_completed_u1')).toBeUndefined();
    // Counts the relative paths instead of naming a row, so the test does not depend on the order
    // in which rows are read.
    const rewritten = [await pathsOf(ids[0]), await pathsOf(ids[1])].filter(([p]) => !p?.startsWith('/'));
    expect(rewritten).toHaveLength(1);

    probe.refuse = null;
    // The row rewritten before the failure is already relative and is left alone; the other is
    // rewritten, and the flag follows once the loop has ended.
    await service.migrateIfNeeded();
    expect(await pathsOf(ids[0])).toEqual(['recordings/one.mp3', null]);
    expect(await pathsOf(ids[1])).toEqual(['recordings/two.mp3', null]);
    expect(preferences.getBool('record_path_migration_v1_completed_u1')).toBe(true);
  });
});
