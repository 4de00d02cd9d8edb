import { afterAll, beforeAll, bench, describe } from 'vitest';
import { openWebSqlite } from '../../../../platform/sqlite/sqlite.web';
import { AppDatabase } from './app_database';
import { benchOperations, seedBenchDatabase } from './bench_seed';

// Its own file, so the bench never touches the rows of "kivro.db".
const database = new AppDatabase(() => openWebSqlite('/kivro-bench.db'));
const operations = benchOperations(database);

beforeAll(async () => {
  await database.deleteRecordsCascadeByIds(
    (await database.db.selectFrom('record_list').select('id').execute()).map((row) => row.id),
  );
  await seedBenchDatabase(database);
}, 300_000);

afterAll(async () => {
  await database.close();
});

describe('database, 10,000 records with transcripts (Chromium worker, OPFS)', () => {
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
