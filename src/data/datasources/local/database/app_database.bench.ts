/*
 * Runs the shared database benches on Node's SQLite in memory, after seeding the database once;
 * the seeding gets up to two minutes.
 */
import { beforeAll } from 'vitest';
import { NodeSqliteConnection } from '../../../../platform/sqlite/sqlite.node';
import { AppDatabase } from './app_database';
import { SharedSqliteConnection } from './shared_sqlite_connection';
import { describeDatabaseBenches, seedBenchDatabase } from './bench_seed';

const database = new AppDatabase(new SharedSqliteConnection(() => NodeSqliteConnection.open()));

beforeAll(async () => {
  await seedBenchDatabase(database);
}, 120_000);

describeDatabaseBenches('Node, in memory', database);
