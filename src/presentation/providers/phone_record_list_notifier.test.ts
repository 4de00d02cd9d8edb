/*
 * Runs the recording list against a real database with seeded rows and checks paging, counts, live
 * changes, errors and overlapping loads. A probe around the connection records the statements, so
 * a test can prove that a call asked the database nothing, and can refuse chosen ones. Since the
 * notifier's load methods return before the rows arrive, the tests wait with `settled` for the
 * state in which loading has ended.
 */
import { firstValueFrom, skipWhile, Subject, filter as where } from 'rxjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { initTestLogger } from '../../app/test_root';
import type { AppDatabase } from '../../data/datasources/local/database/app_database';
import {
  databaseOver,
  insertTestRecord,
  ProbeConnection,
} from '../../data/datasources/local/database/database_test_support';
import { RecordRepository } from '../../data/repositories/record_repository';
import { RecordType } from '../../services/device/dp_data';
import {
  PhoneRecordListFilter,
  PhoneRecordListNotifier,
  type PhoneRecordListState,
} from './phone_record_list_notifier';

beforeAll(() => initTestLogger({ enableFileOutput: false }));

interface Db {
  readonly connection: ProbeConnection;
  readonly database: AppDatabase;
}

/** `count` rows of user u1, created one second apart from 2025-01-01; every twentieth is imported. */
async function seeded(count: number): Promise<Db> {
  const connection = await ProbeConnection.open();
  const database = databaseOver(connection);
  await database.getRecordById(0);
  // The recursive part yields the row 1 even for a count of 0, so the outer condition on i is what
  // keeps that case empty. Row i is created i seconds after the start of 2025, so the highest
  // number is the newest.
  await connection.inner.execute(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})
     INSERT INTO record_list (name, audio_name, user_id, current_time, audio_type)
     SELECT 'r' || i, 'a' || i, 'u1', strftime('%Y-%m-%dT%H:%M:%S', 1735689600 + i, 'unixepoch'),
            CASE WHEN i % 20 = 0 THEN 1001 ELSE 1 END FROM n WHERE i <= ${count}`,
  );
  return { connection, database };
}

const loading = (state: PhoneRecordListState) => state.isLoading || state.isLoadingMore;

/** The first state without a load after the load that runs or is about to start. */
function settled(notifier: PhoneRecordListNotifier): Promise<PhoneRecordListState> {
  // Skips the idle states before the load, then takes the first idle one after it. Without the
  // skip, an idle state from before the load could pass for its result.
  return firstValueFrom(
    notifier.stream.pipe(
      skipWhile((state) => !loading(state)),
      where((state) => !loading(state)),
    ),
  );
}

async function listOf(db: Db, filter = PhoneRecordListFilter.of(), userId = 'u1') {
  const notifier = new PhoneRecordListNotifier(new RecordRepository(db.database, userId), filter);
  // The constructor has already asked for the first load but shows it only a microtask later, so
  // this wait is still in time to see it begin.
  await settled(notifier);
  return notifier;
}

describe('phone record list', () => {
  it('pages through 10,000 rows twenty at a time, newest first, with the right counts', async () => {
    const db = await seeded(10_000);
    const pageThrough = async (notifier: PhoneRecordListNotifier, pages: number, total: number) => {
      for (let page = 2; page <= pages; page++) {
        // Subscribed before the call, because `loadMoreRecords` raises the loading flag at once.
        const loaded = settled(notifier);
        await notifier.loadMoreRecords();
        const state = await loaded;
        expect([state.records.length, state.hasMore, state.totalCount]).toEqual([
          Math.min(page * 20, total),
          page * 20 < total,
          total,
        ]);
      }
    };
    const all = await listOf(db);
    expect(all.state).toMatchObject({ totalCount: 10_000, hasMore: true, error: null });
    expect(all.state.records.map((row) => row.name).slice(0, 3)).toEqual(['r10000', 'r9999', 'r9998']);
    await pageThrough(all, 10, 10_000);
    // Ten pages of twenty show 200 rows, from r10000 down to r9801.
    expect(all.state.records.at(-1)?.name).toBe('r9801');
    all.dispose();

    const imported = await listOf(db, PhoneRecordListFilter.of(RecordType.imported));
    // Every twentieth of 10,000 rows is imported, which makes 500 rows or 25 full pages; the
    // oldest of them is r20.
    await pageThrough(imported, 25, 500);
    expect(imported.state.records.every((row) => row.audioType === 1001)).toBe(true);
    expect(imported.state.records.at(-1)?.name).toBe('r20');
    const statements = db.connection.statements.length;
    // All 500 rows are shown and `hasMore` is false, so a further call must not reach the
    // database.
    await imported.loadMoreRecords();
    expect(db.connection.statements.length).toBe(statements);
    imported.dispose();
  });

  // The cases around one page: 25 rows leave five for a second page, exactly 20 must not promise
  // another page, and 0 must end the loading with an empty list. A null stands for no second page.
  it.each([
    [25, [20, true], [25, false]],
    [20, [20, false], null],
    [0, [0, false], null],
  ] as const)('with %i rows shows %j, then %j', async (count, first, second) => {
    const db = await seeded(count);
    const notifier = await listOf(db);
    expect([notifier.state.records.length, notifier.state.hasMore]).toEqual(first);
    expect(notifier.state.totalCount).toBe(count);
    const statements = db.connection.statements.length;
    const loaded = settled(notifier);
    await notifier.loadMoreRecords();
    // No load starts here, so `loaded` is not awaited; the unchanged statement count shows that
    // the call stopped at once.
    if (second === null) {
      expect(notifier.state.isLoadingMore).toBe(false);
      expect(db.connection.statements.length).toBe(statements);
      return;
    }
    const state = await loaded;
    expect([state.records.length, state.hasMore]).toEqual(second);
    notifier.dispose();
  });

  it('ignores a second next page while one loads, and follows inserts and deletes live', async () => {
    const db = await seeded(45);
    const notifier = await listOf(db);
    const loaded = settled(notifier);
    // The first call sets `isLoadingMore` before it waits, so the second returns without raising
    // the limit: 40 rows result, not all 45.
    await Promise.all([notifier.loadMoreRecords(), notifier.loadMoreRecords()]);
    expect((await loaded).records).toHaveLength(40);

    const changes = new Subject<PhoneRecordListState>();
    notifier.stream.subscribe(changes);
    // The wait is in place before the insert, so the change cannot slip past it.
    const inserted = firstValueFrom(changes.pipe(where((state) => state.totalCount === 46)));
    // The 2030 date is later than that of each seeded row, which puts the new row at the top.
    const id = await insertTestRecord(db.database, 'u1', '2030-01-01T00:00:00');
    const afterInsert = await inserted;
    expect(afterInsert.records[0]?.id).toBe(id);
    const deleted = firstValueFrom(changes.pipe(where((state) => state.totalCount === 45)));
    await db.database.deleteRecordCascade(id);
    expect((await deleted).records[0]?.name).toBe('r45');
    notifier.dispose();
  });

  it('is empty for a signed-out user, and a failed watch ends the loading with its text', async () => {
    const db = await seeded(3);
    const signedOut = await listOf(db, PhoneRecordListFilter.of(), '');
    expect(signedOut.state).toMatchObject({ records: [], totalCount: 0, hasMore: false });
    // Fails only the count query; the query for the rows still works, so this shows that one
    // failing watch is enough to end the loading.
    db.connection.refuse = (sql) => sql.includes('count(*)');
    const failing = new PhoneRecordListNotifier(
      new RecordRepository(db.database, 'u1'),
      PhoneRecordListFilter.of(),
    );
    const state = await settled(failing);
    expect(state.error).toMatch(/refused/);
    failing.dispose();
  });

  it('lets only the newest of two quick reloads subscribe', async () => {
    const db = await seeded(5);
    const notifier = await listOf(db);
    const before = db.connection.statements.length;
    const loaded = settled(notifier);
    await Promise.all([notifier.loadRecords(), notifier.loadRecords()]);
    await loaded;
    // Two statements are one query for the rows and one for the count; had both reloads
    // subscribed, there would be more.
    expect(db.connection.statements.length - before).toBe(2);
    notifier.dispose();
  });
});
