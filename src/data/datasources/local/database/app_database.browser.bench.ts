/*
 * Runs the shared database benches in the browser over a file-backed SQLite database, emptied and
 * seeded anew before the run and closed after it.
 */
import { afterAll, beforeAll } from 'vitest';
import { openWebSqlite } from '../../../../platform/sqlite/sqlite.web';
import { AppDatabase } from './app_database';
import { SharedSqliteConnection } from './shared_sqlite_connection';
import { describeDatabaseBenches, seedBenchDatabase } from './bench_seed';

// Its own file, so the bench never touches the rows of "kivro.db".
const database = new AppDatabase(new SharedSqliteConnection(() => openWebSqlite('/kivro-bench.db')));

beforeAll(async () => {
  // The file can still hold rows of an earlier run, which would add to the seeded amount and
  // distort the timings.
  await database.deleteRecordsCascadeByIds(
    (await database.db.selectFrom('record_list').select('id').execute()).map((row) => row.id),
  );
  await seedBenchDatabase(database);
}, 300_000);

afterAll(async () => {
  await database.close();
});

describeDatabaseBenches('Chromium worker, OPFS', database);
