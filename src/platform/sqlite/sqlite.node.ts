import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  SqliteConnectionClosedError,
  type SqlValue,
  type SqliteConnection,
  type SqliteResult,
} from './index';
import { deserializeInto, SqliteEngine } from './sqlite_engine';

let engineModule: Promise<Sqlite3Static> | undefined;

function loadSqlite(): Promise<Sqlite3Static> {
  engineModule ??= sqlite3InitModule();
  return engineModule;
}

/**
 * The same engine as the browser's, in memory and in process. `bytes` loads an existing database
 * file's image; nothing is written back to disk.
 */
export class NodeSqliteConnection implements SqliteConnection {
  private engine: SqliteEngine | null;

  private constructor(engine: SqliteEngine) {
    this.engine = engine;
  }

  static async open(options: { bytes?: Uint8Array } = {}): Promise<NodeSqliteConnection> {
    const sqlite3 = await loadSqlite();
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    if (options.bytes !== undefined) deserializeInto(sqlite3, db, options.bytes);
    return new NodeSqliteConnection(new SqliteEngine(sqlite3, db));
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<SqliteResult> {
    return Promise.resolve().then(() => this.openEngine().execute(sql, params));
  }

  /** The database's current file image, for reopening it in a new connection. */
  serialize(): Uint8Array {
    return this.openEngine().serialize();
  }

  close(): Promise<void> {
    this.engine?.close();
    this.engine = null;
    return Promise.resolve();
  }

  private openEngine(): SqliteEngine {
    if (this.engine === null) throw new SqliteConnectionClosedError('The SQLite connection is closed');
    return this.engine;
  }
}

/** An `OpenSqlite` for Node: every file starts empty, in memory. */
export function openNodeSqlite(_fileName: string): Promise<SqliteConnection> {
  return NodeSqliteConnection.open();
}
