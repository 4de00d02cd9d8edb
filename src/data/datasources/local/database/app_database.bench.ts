import { beforeAll, bench, describe } from 'vitest';
import { NodeSqliteConnection } from '../../../../platform/sqlite/sqlite.node';
import { AppDatabase } from './app_database';
import { benchOperations, seedBenchDatabase } from './bench_seed';

const database = new AppDatabase(() => NodeSqliteConnection.open());
const operations = benchOperations(database);

beforeAll(async () => {
  await seedBenchDatabase(database);
}, 120_000);

describe('database, 10,000 records with transcripts (Node, in memory)', () => {
  bench('first page of the record list (20 rows)', async () => {
    await operations.firstPage();
  });
  bench('record count', async () => {
    await operations.count();
  });
  bench('500-segment batch insert', async () => {
    await operations.segmentBatch();
  });
});
