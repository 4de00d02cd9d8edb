/*
 * Lets tests run the real database class over a Node SQLite connection that they can observe and
 * make fail. Statements from the database pass through the probe, which logs them and then refuses
 * or forwards them, while the inspection helpers query the inner connection directly and so are
 * neither logged nor refused.
 */
import { NodeSqliteConnection } from '../../../../platform/sqlite/sqlite.node';
import {
  SqliteError,
  type SqlValue,
  type SqliteConnection,
  type SqliteResult,
} from '../../../../platform/sqlite';
import { AppDatabase } from './app_database';
import { SharedSqliteConnection } from './shared_sqlite_connection';
import { RecordListCompanion } from './schema';
import { Value } from './value';

/**
 * A connection that records every statement and can be told to refuse some, as a missing module or a
 * full disk would. Closing it leaves the underlying connection open so a test can look inside.
 */
export class ProbeConnection implements SqliteConnection {
  readonly statements: string[] = [];
  refuse: ((sql: string) => boolean) | null = null;

  constructor(readonly inner: NodeSqliteConnection) {}

  static async open(setupSql?: string): Promise<ProbeConnection> {
    const inner = await NodeSqliteConnection.open();
    // Setup runs before the probe exists, so its statements never show up in the recorded list.
    if (setupSql !== undefined) await inner.execute(setupSql);
    return new ProbeConnection(inner);
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<SqliteResult> {
    // Recorded before the refusal check, so a refused statement is in the list too.
    this.statements.push(sql);
    if (this.refuse?.(sql) === true) return Promise.reject(new SqliteError(`refused: ${sql.slice(0, 40)}`));
    return this.inner.execute(sql, params);
  }

  close(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * Gives the first column of the first row: undefined means no row came back, null a stored NULL.
   */
  async scalar(sql: string): Promise<SqlValue | undefined> {
    const { rows } = await this.inner.execute(sql);
    const first = rows[0];
    return first === undefined ? undefined : Object.values(first)[0];
  }

  /**
   * The query has to return a column called name. Results are sorted, so expected lists must be
   * sorted as well.
   */
  async names(sql: string): Promise<string[]> {
    const { rows } = await this.inner.execute(sql);
    return rows.map((row) => String(row.name)).sort();
  }

  columnsOf(table: string): Promise<string[]> {
    return this.names(`SELECT name FROM pragma_table_info('${table}')`);
  }

  /**
   * Leaves out SQLite's own objects, such as the sqlite_sequence table that AUTOINCREMENT brings.
   */
  schemaObjects(type: 'index' | 'trigger' | 'table'): Promise<string[]> {
    return this.names(`SELECT name FROM sqlite_master WHERE type = '${type}' AND name NOT LIKE 'sqlite_%'`);
  }
}

export function databaseOver(connection: SqliteConnection): AppDatabase {
  // The opener hands out the same connection on each call, so a retry after a failed open meets
  // the same file state.
  return new AppDatabase(new SharedSqliteConnection(() => Promise.resolve(connection)));
}

type RecordInit = Omit<
  NonNullable<ConstructorParameters<typeof RecordListCompanion>[0]>,
  'name' | 'audioName'
>;

/** Inserts a record of the user (or of nobody) named after its creation time. */
export function insertTestRecord(
  database: AppDatabase,
  userId: string | null,
  currentTime: string,
  extra: RecordInit = {},
): Promise<number> {
  // extra is spread last, so a userId or currentTime in it replaces the one passed as an argument.
  return database.insertRecord(
    RecordListCompanion.insert({
      name: `r ${currentTime}`,
      audioName: currentTime,
      userId: Value.of(userId),
      currentTime: Value.of(currentTime),
      ...extra,
    }),
  );
}
