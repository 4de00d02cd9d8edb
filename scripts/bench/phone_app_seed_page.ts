// A page of the phone bench's build: writes the seeded records into the app's own database on this origin,
// then closes it, so that the app opens it next.
import { AppDatabase } from '../../src/data/datasources/local/database/app_database';
import { SharedSqliteConnection } from '../../src/data/datasources/local/database/shared_sqlite_connection';
import { OpfsFileSystem } from '../../src/platform/fs/fs.web';
import { openWebSqlite } from '../../src/platform/sqlite/sqlite.web';
import { benchUserId } from './bench_user';
import { seedRecords } from './seeded_records';

async function seedBenchRecords(): Promise<void> {
  const database = new AppDatabase(SharedSqliteConnection.ofAppDatabase(new OpfsFileSystem(), openWebSqlite));
  await seedRecords(database, benchUserId);
  await database.close();
}

Object.assign(globalThis, { seedBenchRecords });
