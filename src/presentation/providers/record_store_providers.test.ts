/*
 * Checks how the record store's providers follow the session: which user the repository and the
 * deletion service belong to, and when they are made anew. Each test builds its own store over a
 * test platform and a real SQLite database, then signs users in through the user notifier. The
 * deletion test replaces the runtime services with mocks, to see which user and record they are
 * called for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../core/logger/app_logger';
import { createAppStore } from '../../core/state/store';
import { RecordListCompanion, TranscribeTasksCompanion } from '../../data/datasources/local/database/schema';
import { Value } from '../../data/datasources/local/database/value';
import { LoginData, UserInfo } from '../../data/models/login_data';
import { TranscriptionRepository } from '../../data/repositories/transcription_repository';
import { MemorySharedPreferences } from '../../platform/prefs/prefs.memory';
import { createTestPlatform } from '../../app/test_root';
import { openNodeSqlite } from '../../platform/sqlite/sqlite.node';
import {
  RecordPathResolver,
  resetRecordPathResolverForTesting,
} from '../../services/file/record_path_resolver';
import { recordDeletionServiceProvider } from './record_deletion_providers';
import { recordRuntimeServicesProvider } from './record_runtime_services';
import { recordStorePlatform } from './record_store_platform';
import {
  appDatabaseProvider,
  recordRepositoryProvider,
  transcriptionRepositoryProvider,
} from './record_store_providers';
import { sharedPreferences } from './preferences_providers';
import { currentUserIdProvider, userNotifierProvider } from './session/session_providers';

afterEach(() => vi.restoreAllMocks());

/** A store whose preferences hold a session of `userId` (none for the empty id). */
async function storeFor(userId: string) {
  const platform = await createTestPlatform();
  // The resolver's file system is static and outlives a test, so it is reset before this store's
  // platform is set on it.
  resetRecordPathResolverForTesting();
  RecordPathResolver.useFileSystem(platform.fileSystem);
  const store = createAppStore();
  const preferences = new MemorySharedPreferences();
  // For the empty id nothing is written, so the store starts signed out.
  if (userId !== '') {
    await preferences.setString('user-id', userId);
    await preferences.setString('kivro-token', `token-${userId}`);
  }
  sharedPreferences.override(store, preferences);
  recordStorePlatform.override(store, { fileSystem: platform.fileSystem, openSqlite: openNodeSqlite });
  return store;
}

describe('record store providers', () => {
  it('bind the repository to the signed-in user and make a new one only when the id changes', async () => {
    const store = await storeFor('u1');
    const first = store.get(recordRepositoryProvider);
    expect(store.get(currentUserIdProvider)).toBe('u1');
    expect(first.userId).toBe('u1');

    // A rename changes the user but not the id. The repository depends on the id alone, so the
    // same object has to come back.
    await store.get(userNotifierProvider).updateUsername('renamed');
    expect(store.get(recordRepositoryProvider)).toBe(first);

    await store.get(userNotifierProvider).login(new LoginData('token-u2', new UserInfo('u2')));
    const second = store.get(recordRepositoryProvider);
    expect(second).not.toBe(first);
    expect(second.userId).toBe('u2');
    // The switch replaces the repository only; the database does not depend on the user and stays
    // the same object.
    expect(second.database).toBe(store.get(appDatabaseProvider));
  });

  it('hand out a signed-out repository, saying so, when nobody is signed in', async () => {
    // The spy is set before the provider is first read, because the message is logged while the
    // repository is being made.
    const debug = vi.spyOn(AppLogger.prototype, 'd');
    const store = await storeFor('');
    expect(store.get(recordRepositoryProvider).userId).toBe('');
    expect(debug).toHaveBeenCalledWith('recordRepositoryProvider 使用登出态仓库 userId=<empty>');
  });

  it('give the one transcription repository over the store’s database', async () => {
    const store = await storeFor('u1');
    const repository = store.get(transcriptionRepositoryProvider);
    expect(repository).toBe(TranscriptionRepository.instance);
    // The row is written through the store's database and read back through the repository, which
    // shows that the singleton was pointed at this very database.
    await store
      .get(appDatabaseProvider)
      .insertTranscribeTask(TranscribeTasksCompanion.insert({ recordId: 7, createdAt: 1, updatedAt: 1 }));
    expect((await repository.getTaskByRecordId(7))?.recordId).toBe(7);
  });
});

describe('recordDeletionServiceProvider', () => {
  it('deletes for the current user and cancels decoding for the user signed in at the call', async () => {
    const store = await storeFor('u1');
    const cancelDecode = vi.fn(() => Promise.resolve());
    const stopIfPlaying = vi.fn(() => Promise.resolve());
    const stopPolling = vi.fn();
    // The deletion service looks these up at each call, so the mocks replace the default services
    // that do nothing.
    store.set(recordRuntimeServicesProvider, { stopIfPlaying, stopPolling, cancelDecode });
    const id = await store
      .get(appDatabaseProvider)
      .insertRecord(RecordListCompanion.insert({ name: 'n', audioName: 'a', userId: Value.of('u1') }));

    const service = store.get(recordDeletionServiceProvider);
    expect(await service.deleteRecord(id)).toMatchObject({ status: 'deleted' });
    // Playback is asked for by the record id as a string, while polling and decoding get the
    // number.
    expect(stopIfPlaying).toHaveBeenCalledWith(String(id));
    expect(stopPolling).toHaveBeenCalledWith(id);
    expect(cancelDecode).toHaveBeenLastCalledWith('u1', id);

    await store.get(userNotifierProvider).login(new LoginData('token-u2', new UserInfo('u2')));
    // The provider depends on the record repository, so the change of user gives a new service;
    // the old one is kept here on purpose.
    expect(store.get(recordDeletionServiceProvider)).not.toBe(service);
    // The record is already gone, but the service still asks for its decoding to be cancelled. The
    // old service now names u2, because it reads the user id at the call and not when it was
    // built.
    await service.deleteRecord(id);
    expect(cancelDecode).toHaveBeenLastCalledWith('u2', id);
  });
});
