/*
 * Runs the in-memory connection against real SQLite to pin down what a statement's result reports:
 * written tables, change counts, row ids and errors. Each test opens its own database, so row ids
 * start at 1 and no rows carry over between tests.
 */
import { describe, expect, it } from 'vitest';
import { SqliteConnectionClosedError, SqliteError } from './index';
import { NodeSqliteConnection } from './sqlite.node';

/**
 * Creates one table with a NOT NULL column, which gives a test a write that SQLite refuses, and a
 * second one to tell table names apart.
 */
async function withTables(): Promise<NodeSqliteConnection> {
  const connection = await NodeSqliteConnection.open();
  await connection.execute('CREATE TABLE a (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
  await connection.execute('CREATE TABLE b (id INTEGER PRIMARY KEY)');
  return connection;
}

describe('NodeSqliteConnection', () => {
  it('reports written tables when a write commits, not while its transaction is open or after a rollback', async () => {
    const connection = await withTables();
    expect((await connection.execute(`INSERT INTO a (v) VALUES ('x')`)).committedTables).toEqual(['a']);

    await connection.execute('BEGIN');
    expect((await connection.execute(`INSERT INTO a (v) VALUES ('y')`)).committedTables).toEqual([]);
    expect((await connection.execute('INSERT INTO b DEFAULT VALUES')).committedTables).toEqual([]);
    // COMMIT reports the tables of both inserts together. Sorting keeps the check independent of
    // the order in which they were written.
    expect([...(await connection.execute('COMMIT')).committedTables].sort()).toEqual(['a', 'b']);

    await connection.execute('BEGIN');
    await connection.execute('DELETE FROM a');
    expect((await connection.execute('ROLLBACK')).committedTables).toEqual([]);
    // The two rows are "x" from the autocommit insert and "y" from the committed transaction; the
    // rollback undid the delete.
    expect((await connection.execute('SELECT count(*) AS n FROM a')).rows).toEqual([{ n: 2 }]);
  });

  it('reports nothing for a refused autocommit write, and the error as a SqliteError', async () => {
    const connection = await withTables();
    await expect(connection.execute('INSERT INTO a (v) VALUES (NULL)')).rejects.toThrow(SqliteError);
    // The list holds `b` alone, so the refused insert into `a` left no name behind for the next
    // commit to report.
    expect((await connection.execute('INSERT INTO b DEFAULT VALUES')).committedTables).toEqual(['b']);
  });

  it('binds parameters and returns the new row id and the change count', async () => {
    const connection = await withTables();
    const inserted = await connection.execute('INSERT INTO a (v) VALUES (?), (?)', ['p', 'q']);
    // The two rows get the ids 1 and 2, and the result carries the id of the last one.
    expect({ changes: inserted.changes, id: inserted.lastInsertRowId }).toEqual({ changes: 2, id: 2 });
    expect((await connection.execute('SELECT v FROM a WHERE id = ?', [1])).rows).toEqual([{ v: 'p' }]);
  });

  it('opens an existing database image and fails every call once closed', async () => {
    const first = await withTables();
    await first.execute(`INSERT INTO a (v) VALUES ('kept')`);
    // The image is taken while the first connection is still open; the new connection works on its
    // own database.
    const reopened = await NodeSqliteConnection.open({ bytes: first.serialize() });
    expect((await reopened.execute('SELECT v FROM a')).rows).toEqual([{ v: 'kept' }]);

    await reopened.close();
    await expect(reopened.execute('SELECT 1')).rejects.toThrow(SqliteConnectionClosedError);
  });
});
