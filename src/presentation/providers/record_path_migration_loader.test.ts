/*
 * Checks when the start-up path migration runs, against a real SQLite database and in-memory
 * preferences in which u1 is signed in. Each case sets up the flag, the records or the session,
 * calls the loader for u1, and then looks at the stored path or at the flag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, initTestLogger } from '../../app/test_root';
import { createAppStore, type AppStore } from '../../core/state/store';
import { insertTestRecord } from '../../data/datasources/local/database/database_test_support';
import { UserWorkProbe } from '../../data/datasources/local/database/user_work_probe';
import { Value } from '../../data/datasources/local/database/value';
import { MemorySharedPreferences } from '../../platform/prefs/prefs.memory';
import { openNodeSqlite } from '../../platform/sqlite/sqlite.node';
import { sharedPreferences } from './preferences_providers';
import { migrateRecordPathsIfNeeded } from './record_path_migration_loader';
import { recordStorePlatform } from './record_store_platform';
import { appDatabaseProvider } from './record_store_providers';
import { userNotifierProvider } from './session/session_providers';

/**
 * The key ends in the user id, so it marks u1 alone as migrated.
 */
const flag = 'record_path_migration_v1_completed_u1';

afterEach(() => vi.restoreAllMocks());

let store: AppStore;
let preferences: MemorySharedPreferences;

beforeEach(async () => {
  await initTestLogger();
  const platform = await createTestPlatform();
  store = createAppStore();
  preferences = new MemorySharedPreferences();
  // The stored session makes u1 the current user, which the loader compares with its argument
  // before it migrates.
  await preferences.setString('user-id', 'u1');
  await preferences.setString('kivro-token', 'token-u1');
  sharedPreferences.override(store, preferences);
  recordStorePlatform.override(store, { fileSystem: platform.fileSystem, openSqlite: openNodeSqlite });
});

describe('the path migration at start', () => {
  it('asks nothing of the database once the user was migrated', async () => {
    const probed = vi.spyOn(UserWorkProbe.prototype, 'hasRecords');
    await preferences.setBool(flag, true);
    await migrateRecordPathsIfNeeded(store, 'u1');
    expect(probed).not.toHaveBeenCalled();
  });

  it('leaves a user without records for the next start', async () => {
    // The row of another user keeps the table from being empty, so the probe has to tell users
    // apart to answer no.
    await insertTestRecord(store.get(appDatabaseProvider), 'someone else', 't');
    await migrateRecordPathsIfNeeded(store, 'u1');
    expect(preferences.getBool(flag)).toBeUndefined();
  });

  it('rewrites the stored paths of a user with records and sets the flag', async () => {
    const database = store.get(appDatabaseProvider);
    const id = await insertTestRecord(database, 'u1', 't', {
      audioPath: Value.of('/old/app/Documents/recordings/u1/b/b.mp3'),
    });
    await migrateRecordPathsIfNeeded(store, 'u1');
    // All that comes before `recordings/` is dropped, which leaves a path relative to the
    // documents folder.
    expect((await database.getRecordById(id))?.audioPath).toBe('recordings/u1/b/b.mp3');
    expect(preferences.getBool(flag)).toBe(true);
  });

  it('migrates nobody when the user changed before the migration was fetched', async () => {
    const database = store.get(appDatabaseProvider);
    const id = await insertTestRecord(database, 'u1', 't', {
      audioPath: Value.of('/old/app/Documents/recordings/u1/b/b.mp3'),
    });
    // The logout happens inside the probe, before the modules are loaded, so the loader's later
    // check finds that u1 is no longer the current user and returns.
    vi.spyOn(UserWorkProbe.prototype, 'hasRecords').mockImplementation(async () => {
      await store.get(userNotifierProvider).logout('manualLogout');
      // The answer must be true: with false the loader would return for lack of records, and the
      // check of the user would not be reached.
      return true;
    });
    await migrateRecordPathsIfNeeded(store, 'u1');
    expect((await database.getRecordById(id))?.audioPath).toBe('/old/app/Documents/recordings/u1/b/b.mp3');
  });
});
