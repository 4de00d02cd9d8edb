import { atom } from 'jotai/vanilla';
import { AppLogger } from '../../core/logger/app_logger';
import { overridableProvider } from '../../core/state/store';
import { AppDatabase } from '../../data/datasources/local/database/app_database';
import { RecordRepository } from '../../data/repositories/record_repository';
import { TranscriptionRepository } from '../../data/repositories/transcription_repository';
import type { FileSystem } from '../../platform/fs';
import type { OpenSqlite } from '../../platform/sqlite';
import { RecordFileDeleter } from '../../services/file/record_file_deleter';
import { userProvider } from './session/session_providers';

/** Where the record store keeps its database and files; each composition root installs it. */
export interface RecordStorePlatform {
  readonly fileSystem: FileSystem;
  readonly openSqlite: OpenSqlite;
}

export const recordStorePlatform = overridableProvider<RecordStorePlatform>('recordStorePlatformProvider');

/** The one database, opened on its first statement. */
export const appDatabaseProvider = atom((get) => {
  const { fileSystem, openSqlite } = get(recordStorePlatform.provider);
  return AppDatabase.open(fileSystem, openSqlite);
});

/** The signed-in user's id; the empty text when signed out. */
export const currentUserIdProvider = atom((get) => get(userProvider).user.id);

/** A repository bound to the current user id, made anew on every user switch and sign-out. */
export const recordRepositoryProvider = atom((get) => {
  const userId = get(currentUserIdProvider);
  if (userId === '') AppLogger.of('record').d('recordRepositoryProvider 使用登出态仓库 userId=<empty>');
  return new RecordRepository(get(appDatabaseProvider), userId);
});

export const transcriptionRepositoryProvider = atom((get) => {
  const repository = TranscriptionRepository.instance;
  repository.useDatabase(get(appDatabaseProvider));
  return repository;
});

export const recordFileDeleterProvider = atom(
  (get) => new RecordFileDeleter(get(recordStorePlatform.provider).fileSystem),
);
