/*
 * Runs the page's connection against real workers in a browser, since OPFS and worker failures
 * cannot be seen in the in-memory engine. The first two tests use the actual SQLite worker and its
 * stored file, the last one a small script that plays a crashing worker.
 */
import { describe, expect, it } from 'vitest';
import { AppDatabase } from '../../data/datasources/local/database/app_database';
import { RecordListCompanion } from '../../data/datasources/local/database/schema';
import { Value } from '../../data/datasources/local/database/value';
import { OpfsFileSystem } from '../fs/fs.web';
import { SqliteConnectionClosedError, SqliteError } from './index';
import { openWebSqlite, WebSqliteConnection } from './sqlite.web';

describe('the SQLite worker on OPFS', () => {
  it('keeps rows in "kivro.db" of the documents directory for the next worker', async () => {
    const first = AppDatabase.open(new OpfsFileSystem(), openWebSqlite);
    // The file outlives a test run, so rows left by an earlier run are removed before the check
    // for exactly one record.
    await first.db.deleteFrom('record_list').execute();
    await first.insertRecord(
      RecordListCompanion.insert({
        name: '持久',
        audioName: 'a',
        userId: Value.of('u'),
        currentTime: Value.of('1'),
      }),
    );
    // The first connection must be closed before the second opens, because the OPFS pool holds
    // exclusive access handles on its files.
    await first.close();

    const second = AppDatabase.open(new OpfsFileSystem(), openWebSqlite);
    expect((await second.getRecordsByUserId('u')).map((r) => r.name)).toEqual(['持久']);
    await second.close();
  });

  it('reports SQL errors with their text', async () => {
    const connection = await openWebSqlite('/documents/kivro.db');
    try {
      await expect(connection.execute('SELECT * FROM missing_table')).rejects.toThrow(SqliteError);
      await expect(connection.execute('SELECT * FROM missing_table')).rejects.toThrow('no such table');
      expect((await connection.execute('SELECT ? AS v', ['x'])).rows).toEqual([{ v: 'x' }]);
    } finally {
      // Closes even when an expectation fails, so the worker does not keep the database file held
      // for later tests.
      await connection.close();
    }
  });

  it('fails every waiting call, and every later one, when the worker dies', async () => {
    // A worker that accepts the open and then crashes on the first statement.
    const script = `onmessage = (event) => {
      if (event.data.kind === 'open') postMessage({ id: event.data.id, ok: true, result: null });
      else setTimeout(() => { throw new Error('worker crashed'); });
    };`;
    const url = URL.createObjectURL(new Blob([script], { type: 'text/javascript' }));
    const connection = await WebSqliteConnection.open('/x.db', () => new Worker(url));
    // Both calls are issued before either is awaited, so both are pending when the worker throws.
    const waiting = [connection.execute('SELECT 1'), connection.execute('SELECT 2')];
    for (const call of waiting) await expect(call).rejects.toThrow(SqliteConnectionClosedError);
    // Checks just the fixed start of the reason, since the text after it comes from the browser's
    // error event.
    await expect(waiting[0]).rejects.toThrow('The SQLite worker stopped: ');
    await expect(connection.execute('SELECT 3')).rejects.toThrow(SqliteConnectionClosedError);
    URL.revokeObjectURL(url);
  });
});
