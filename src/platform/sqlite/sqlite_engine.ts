/*
 * Wraps a synchronous SQLite database and follows its writes through hooks. The update hook
 * collects table names as rows change; after a statement the names are handed out if no
 * transaction is open, and kept for later if one is. Errors leave as `SqliteError`, and helpers
 * load a database image and convert foreign errors.
 */
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteError, type SqlRow, type SqlValue, type SqliteResult } from './index';

/**
 * Runs statements on one open sqlite-wasm database and tells which tables each committed
 * transaction wrote. Shared by the browser worker and the in-process Node connection.
 */
export class SqliteEngine {
  /**
   * Tables written since the last commit or rollback. A set, so a table changed in many rows is
   * reported once.
   */
  private readonly writtenTables = new Set<string>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {
    const { capi } = sqlite3;
    capi.sqlite3_update_hook(db, (_context, _operation, _schema, table) => this.writtenTables.add(table), 0);
    capi.sqlite3_rollback_hook(
      db,
      () => {
        // Rolled-back writes must not show up in the list of the next commit.
        this.writtenTables.clear();
        return 0;
      },
      0,
    );
  }

  execute(sql: string, params: readonly SqlValue[] = []): SqliteResult {
    try {
      const rows = this.db.exec({
        sql,
        bind: params.length > 0 ? [...params] : undefined,
        rowMode: 'object',
        returnValue: 'resultRows',
      }) as SqlRow[];
      // The hooks have run by the time `exec` returns, so the set already includes this
      // statement's writes.
      return {
        rows,
        changes: this.db.changes(),
        lastInsertRowId: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db)),
        committedTables: this.takeCommittedTables(),
      };
    } catch (error) {
      // The result is dropped on purpose. In autocommit mode this discards names left by the
      // failed statement; inside an open transaction it changes nothing, so earlier writes are
      // still reported at COMMIT.
      this.takeCommittedTables();
      throw toSqliteError(error);
    }
  }

  /** The database file's bytes. */
  serialize(): Uint8Array {
    return this.sqlite3.capi.sqlite3_js_db_export(this.db);
  }

  close(): void {
    this.db.close();
  }

  private takeCommittedTables(): string[] {
    // Autocommit is off between BEGIN and its COMMIT or ROLLBACK. For BEGIN, two inserts and
    // COMMIT, the first three calls return an empty list and the last returns the written tables.
    if (this.sqlite3.capi.sqlite3_get_autocommit(this.db) === 0) return [];
    const tables = [...this.writtenTables];
    this.writtenTables.clear();
    return tables;
  }
}

/** Loads a database image into an open (empty, in-memory) database. */
export function deserializeInto(sqlite3: Sqlite3Static, db: Database, bytes: Uint8Array): void {
  const { capi, wasm } = sqlite3;
  // Copies the image into WebAssembly memory, where SQLite can reach it. The flags below make
  // SQLite free that copy on close and let it grow when rows are added.
  const pointer = wasm.allocFromTypedArray(bytes);
  const rc = capi.sqlite3_deserialize(
    db,
    'main',
    pointer,
    bytes.length,
    bytes.length,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  if (rc !== capi.SQLITE_OK) throw new SqliteError(`Could not load the database image (${rc})`, rc);
}

/**
 * Returns an existing `SqliteError` unchanged, so its code survives; other thrown values keep
 * their text, and a `resultCode` is taken over only when it is a number.
 */
export function toSqliteError(error: unknown): SqliteError {
  if (error instanceof SqliteError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const resultCode =
    typeof error === 'object' &&
    error !== null &&
    'resultCode' in error &&
    typeof error.resultCode === 'number'
      ? error.resultCode
      : undefined;
  return new SqliteError(message, resultCode);
}
