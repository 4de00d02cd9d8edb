/*
 * Checks how `SharedSqliteConnection` opens, migrates and hands out turns when the query layer,
 * plain statements and probes use it together. Each test injects its own open function, which lets
 * it count opens, fail the first one or prepare an older file.
 */
import { describe, expect, it } from 'vitest';
import { NodeSqliteConnection } from '../../../../platform/sqlite/sqlite.node';
import { SqliteError, type SqliteConnection } from '../../../../platform/sqlite';
import { AppDatabase } from './app_database';
import { insertTestRecord } from './database_test_support';
import { SharedSqliteConnection } from './shared_sqlite_connection';
import { UserWorkProbe } from './user_work_probe';

describe('the shared connection', () => {
  it('opens and migrates once for the query layer and plain statements together', async () => {
    let opened = 0;
    const connection = new SharedSqliteConnection(() => {
      opened += 1;
      return NodeSqliteConnection.open();
    });
    const database = new AppDatabase(connection);
    // Both calls start before any connection exists, so a second open would show up in `opened`.
    const [, counted] = await Promise.all([
      database.getRecordsByUserId('u'),
      connection.execute('SELECT COUNT(*) AS n FROM record_list'),
    ]);
    expect(counted.rows[0]?.n).toBe(0);
    expect(opened).toBe(1);
  });

  it('keeps a statement out of a transaction that holds its turn', async () => {
    const connection = new SharedSqliteConnection(() => NodeSqliteConnection.open());
    const database = new AppDatabase(connection);
    await insertTestRecord(database, 'u', 't');
    // The promise executor runs synchronously, so the variable is assigned by the time it is
    // called; the `!` tells the compiler so.
    let releaseTransaction!: () => void;
    const held = new Promise<void>((resolve) => (releaseTransaction = resolve));
    const transaction = database.transaction(async (tx) => {
      await tx.deleteFrom('record_list').execute();
      await held;
      throw new Error('rolled back');
    });
    // Left unawaited on purpose: while the transaction holds its turn, awaiting the count before
    // `releaseTransaction` would never finish.
    const counted = connection.execute('SELECT COUNT(*) AS n FROM record_list');
    releaseTransaction();
    await expect(transaction).rejects.toThrow('rolled back');
    // The rollback restores the record, giving 1; a count run between the delete and the rollback
    // on the same connection would give 0.
    expect((await counted).rows[0]?.n).toBe(1);
  });

  it('tries a failed open again at the next statement', async () => {
    let attempts = 0;
    const connection = new SharedSqliteConnection((): Promise<SqliteConnection> => {
      attempts += 1;
      // The first attempt rejects and the second opens normally, so the later success proves that
      // the failed open was not kept.
      return attempts === 1 ? Promise.reject(new SqliteError('disk I/O error')) : NodeSqliteConnection.open();
    });
    await expect(connection.execute('SELECT 1')).rejects.toThrow('disk I/O error');
    await expect(connection.execute('SELECT 1 AS one')).resolves.toMatchObject({ rows: [{ one: 1 }] });
    expect(attempts).toBe(2);
  });

  it('lets the probes read a new file as it stands, without migrating it, until the query layer needs it', async () => {
    const connection = new SharedSqliteConnection(() => NodeSqliteConnection.open());
    const probe = new UserWorkProbe(connection);
    expect(await probe.hasRecords('u')).toBe(false);
    // Version 0 shows that the preceding probe left the file unmigrated. The insert below goes
    // through the query layer, which migrates it, and the last probe then runs its real query.
    expect(await connection.inspect((_sqlite, storedVersion) => Promise.resolve(storedVersion))).toBe(0);
    await insertTestRecord(new AppDatabase(connection), 'u', 't');
    expect(await probe.hasRecords('u')).toBe(true);
  });

  it('counts a file at an older schema as work, left to the query layer that migrates it', async () => {
    const connection = new SharedSqliteConnection(async () => {
      const sqlite = await NodeSqliteConnection.open();
      // Version 3 differs from the current one, so the probe answers true without a SELECT; this
      // file has no `record_list` table, and a query would fail.
      await sqlite.execute('PRAGMA user_version = 3');
      return sqlite;
    });
    expect(await new UserWorkProbe(connection).hasDecodeRows('u')).toBe(true);
  });
});
