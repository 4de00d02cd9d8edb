import { atom } from 'jotai/vanilla';
import { overridableProvider } from '../../core/state/store';
import { SharedSqliteConnection } from '../../data/datasources/local/database/shared_sqlite_connection';
import { UserWorkProbe } from '../../data/datasources/local/database/user_work_probe';
import type { FileSystem } from '../../platform/fs';
import type { OpenSqlite } from '../../platform/sqlite';

/** Where the record store keeps its database and files; each composition root installs it. */
export interface RecordStorePlatform {
  readonly fileSystem: FileSystem;
  readonly openSqlite: OpenSqlite;
}

export const recordStorePlatform = overridableProvider<RecordStorePlatform>('recordStorePlatformProvider');

/** The one connection to the database, opened on its first statement; the query layer and the probes share it. */
export const appDatabaseConnectionProvider = atom((get) => {
  const { fileSystem, openSqlite } = get(recordStorePlatform.provider);
  return SharedSqliteConnection.ofAppDatabase(fileSystem, openSqlite);
});

/** Asks the database whether a user has work to take up, without the query layer. */
export const userWorkProbeProvider = atom((get) => new UserWorkProbe(get(appDatabaseConnectionProvider)));
