/*
 * Provides the query layer and the repositories over the one shared database connection. Only the
 * record repository depends on the current user; the database, the transcription repository and
 * the file deleter stay the same across a user switch.
 */
import { atom } from 'jotai/vanilla';
import { AppLogger } from '../../core/logger/app_logger';
import { AppDatabase } from '../../data/datasources/local/database/app_database';
import { RecordRepository } from '../../data/repositories/record_repository';
import { TranscriptionRepository } from '../../data/repositories/transcription_repository';
import { RecordFileDeleter } from '../../services/file/record_file_deleter';
import { appDatabaseConnectionProvider, recordStorePlatform } from './record_store_platform';
import { currentUserIdProvider } from './session/session_providers';

/** The one database's query layer, over the shared connection. */
export const appDatabaseProvider = atom((get) => new AppDatabase(get(appDatabaseConnectionProvider)));

/** A repository bound to the current user id, made anew on every user switch and sign-out. */
export const recordRepositoryProvider = atom((get) => {
  const userId = get(currentUserIdProvider);
  // The empty id means signed out. A repository is still made, so that readers need no case for a
  // missing one.
  if (userId === '') AppLogger.of('record').d('recordRepositoryProvider 使用登出态仓库 userId=<empty>');
  return new RecordRepository(get(appDatabaseProvider), userId);
});

/**
 * The transcription repository is a singleton outside the store, so it has to be pointed at this
 * store's database before it is handed out. Reading this provider in a second store points the
 * same object at that store's database.
 */
export const transcriptionRepositoryProvider = atom((get) => {
  const repository = TranscriptionRepository.instance;
  repository.useDatabase(get(appDatabaseProvider));
  return repository;
});

export const recordFileDeleterProvider = atom(
  (get) => new RecordFileDeleter(get(recordStorePlatform.provider).fileSystem),
);
