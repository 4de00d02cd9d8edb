/**
 * One SQLite connection. In the browser it lives in a dedicated Worker on OPFS; in Node it runs in
 * memory. Statements run one at a time, in the order they were issued.
 */
export type SqlValue = number | bigint | string | Uint8Array | null;

export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface SqliteResult {
  readonly rows: readonly SqlRow[];
  /** Rows changed by an INSERT, UPDATE or DELETE; 0 for other statements. */
  readonly changes: number;
  readonly lastInsertRowId: number;
  /**
   * Tables written by transactions that this statement committed (an autocommit write, or COMMIT).
   * Empty while a transaction stays open and after a rollback.
   */
  readonly committedTables: readonly string[];
}

export interface SqliteConnection {
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqliteResult>;
  close(): Promise<void>;
}

/** Opens the database file of that name, creating it when missing. */
export type OpenSqlite = (fileName: string) => Promise<SqliteConnection>;

/** A statement SQLite refused; `resultCode` is SQLite's extended result code when it gave one. */
export class SqliteError extends Error {
  override readonly name = 'SqliteError';

  constructor(
    message: string,
    readonly resultCode?: number,
  ) {
    super(message);
  }
}

/** The connection is gone (the worker died or was closed); the statement did not run or its outcome is unknown. */
export class SqliteConnectionClosedError extends Error {
  override readonly name = 'SqliteConnectionClosedError';
}
