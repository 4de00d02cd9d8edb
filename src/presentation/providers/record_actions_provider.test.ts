/*
 * Exercises renaming, single deletion and bulk deletion through the real providers, over a test
 * file system and an in-memory database. `storeFor` prepares each store: it points the shared path
 * resolver at the test's files, signs the user in through the preferences and replaces the runtime
 * clean-ups with ones that log their calls. The tests then read the rows back, because the
 * returned result alone doesn't show what was stored.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../app/test_root';
import { createAppStore } from '../../core/state/store';
import { insertTestRecord } from '../../data/datasources/local/database/database_test_support';
import { Value } from '../../data/datasources/local/database/value';
import { DatabaseError } from '../../data/repositories/database_error';
import { MemorySharedPreferences } from '../../platform/prefs/prefs.memory';
import { openNodeSqlite } from '../../platform/sqlite/sqlite.node';
import {
  RecordPathResolver,
  resetRecordPathResolverForTesting,
} from '../../services/file/record_path_resolver';
import { RecordRenameResult } from '../models/record_rename_result';
import { sharedPreferences } from './preferences_providers';
import { recordActionsProvider } from './record_actions_provider';
import { recordRuntimeServicesProvider } from './record_runtime_services';
import { recordStorePlatform } from './record_store_platform';
import { appDatabaseProvider } from './record_store_providers';

/** A store signed in as u1 (or as nobody), its database in memory, the runtime clean-ups recorded. */
async function storeFor(userId: string) {
  const platform = await createTestPlatform();
  // The resolver keeps its file system outside the store, so a new store doesn't reset it; without
  // these two lines a path could resolve against an earlier test's platform.
  resetRecordPathResolverForTesting();
  RecordPathResolver.useFileSystem(platform.fileSystem);
  const store = createAppStore();
  const preferences = new MemorySharedPreferences();
  // An empty id writes neither key, which leaves the store signed out.
  if (userId !== '') {
    await preferences.setString('user-id', userId);
    await preferences.setString('kivro-token', `token-${userId}`);
  }
  sharedPreferences.override(store, preferences);
  recordStorePlatform.override(store, { fileSystem: platform.fileSystem, openSqlite: openNodeSqlite });
  const cleanups: string[] = [];
  // `void` drops the number that `push` returns, so the clean-ups yield undefined while `cleanups`
  // keeps the order in which they were called.
  store.set(recordRuntimeServicesProvider, {
    stopIfPlaying: (audioId) => Promise.resolve(void cleanups.push(`playback ${audioId}`)),
    stopPolling: (recordId) => void cleanups.push(`polling ${recordId}`),
    cancelDecode: (user, recordId) => Promise.resolve(void cleanups.push(`decode ${user} ${recordId}`)),
  });
  const database = store.get(appDatabaseProvider);
  return { store, database, cleanups, actions: () => store.get(recordActionsProvider) };
}

describe('RecordActionsController', () => {
  // The limit counts graphemes, not string length. One family emoji is three people joined into a
  // single grapheme of 8 UTF-16 units, so 80 of them pass although the string's length is 640,
  // while 81 plain emoji are one too many.
  it.each([
    ['  Meeting notes  ', RecordRenameResult.updated('Meeting notes'), 'Meeting notes'],
    ['   ', RecordRenameResult.empty, 'r 2024-01-01'],
    [' r 2024-01-01 ', RecordRenameResult.unchanged, 'r 2024-01-01'],
    ['😀'.repeat(80), RecordRenameResult.updated('😀'.repeat(80)), '😀'.repeat(80)],
    ['👨‍👩‍👧'.repeat(80), RecordRenameResult.updated('👨‍👩‍👧'.repeat(80)), '👨‍👩‍👧'.repeat(80)],
    ['😀'.repeat(81), RecordRenameResult.tooLong, 'r 2024-01-01'],
  ])('renames to %j with %o, storing %j', async (typed, result, stored) => {
    const { database, actions } = await storeFor('u1');
    const id = await insertTestRecord(database, 'u1', '2024-01-01');
    expect(await actions().renameRecord(id, typed)).toEqual(result);
    expect((await database.getRecordById(id))?.name).toBe(stored);
  });

  it('reports an update for a record that is gone, and fails when nobody is signed in', async () => {
    const { actions } = await storeFor('u1');
    // No row has id 404: the lookup gives null, the comparison with the old name is skipped, and
    // an update that matches nothing still ends as `updated`.
    expect(await actions().renameRecord(404, 'New')).toEqual(RecordRenameResult.updated('New'));
    const signedOut = await storeFor('');
    await expect(signedOut.actions().renameRecord(1, 'New')).rejects.toThrow(DatabaseError);
  });

  it('deletes one record after stopping what uses it, and a second delete finds it gone', async () => {
    const { database, cleanups, actions } = await storeFor('u1');
    const id = await insertTestRecord(database, 'u1', '2024-01-01');
    expect((await actions().deleteRecord(id)).status).toBe('deleted');
    // The exact array fixes the order too: playback, then polling, then decoding, which also
    // receives the user id.
    expect(cleanups).toEqual([`playback ${id}`, `polling ${id}`, `decode u1 ${id}`]);
    expect(await database.getRecordById(id)).toBeNull();
    expect((await actions().deleteRecord(id)).status).toBe('alreadyDeleted');
  });

  it("deletes every record of the signed-in user, of every kind, and nobody else's", async () => {
    const { database, actions } = await storeFor('u1');
    // The index gives each row its own date, 2024-01-01 to 2024-01-04, so the four rows differ in
    // date as well as in type.
    const mine = await Promise.all(
      [1, 2, 5, 1001].map((type, i) =>
        insertTestRecord(database, 'u1', `2024-01-0${i + 1}`, { audioType: Value.of(type) }),
      ),
    );
    const theirs = await insertTestRecord(database, 'u2', '2024-02-01');
    await actions().deleteAllLocalRecords();
    for (const id of mine) expect(await database.getRecordById(id)).toBeNull();
    expect(await database.getRecordById(theirs)).not.toBeNull();
  });
});
