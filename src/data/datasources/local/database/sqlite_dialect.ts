/*
 * Lets Kysely run on the shared SQLite connection. The driver acquires a turn, wraps its
 * connection for Kysely to execute compiled queries on, and ends the turn on release, so a
 * transaction keeps other callers out from BEGIN to COMMIT or ROLLBACK. Results that report
 * committed tables are passed on to `onCommit`.
 */
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';
import type { SqlValue, SqliteConnection } from '../../../../platform/sqlite';
import type { ConnectionTurn, SharedSqliteConnection } from './shared_sqlite_connection';

export interface KivroDialectConfig {
  /** The connection the statements take turns on. */
  readonly connection: SharedSqliteConnection;
  /** Called with the tables that a committed write changed. */
  readonly onCommit: (tables: readonly string[]) => void;
}

class KivroConnection implements DatabaseConnection {
  constructor(
    readonly sqlite: SqliteConnection,
    private readonly onCommit: (tables: readonly string[]) => void,
  ) {}

  /**
   * Adapts the result to Kysely's shape, which expects the affected-row count and insert id as
   * bigints. The commit callback runs before the rows are returned, so an exception thrown by it
   * would reject the query.
   */
  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const result = await this.sqlite.execute(compiled.sql, compiled.parameters as readonly SqlValue[]);
    if (result.committedTables.length > 0) this.onCommit(result.committedTables);
    return {
      rows: result.rows as R[],
      numAffectedRows: BigInt(result.changes),
      insertId: BigInt(result.lastInsertRowId),
    };
  }

  /**
   * Throws at the call itself, not at the first iteration, since this is not a generator.
   */
  streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming queries are not supported');
  }
}

/** Each statement or transaction holds a turn of the shared connection from acquire to release. */
class KivroDriver implements Driver {
  /**
   * One slot is enough because the shared connection grants the next turn only after the current
   * one is released.
   */
  private held: ConnectionTurn | null = null;

  constructor(private readonly config: KivroDialectConfig) {}

  init(): Promise<void> {
    return Promise.resolve();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const turn = await this.config.connection.acquire();
    this.held = turn;
    return new KivroConnection(turn.connection, this.config.onCommit);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    // Runs on the connection already held. Going through `SharedSqliteConnection.execute` would
    // wait for a turn that this transaction itself is holding.
    await connection.executeQuery(CompiledQuery.raw('BEGIN'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    // Goes through `executeQuery` so that tables reported with the COMMIT reach `onCommit`.
    await connection.executeQuery(CompiledQuery.raw('COMMIT'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('ROLLBACK'));
  }

  /**
   * Clearing the slot first makes a repeated call do nothing.
   */
  releaseConnection(): Promise<void> {
    const turn = this.held;
    this.held = null;
    turn?.release();
    return Promise.resolve();
  }

  /**
   * Closes the connection for plain statements too, although a later turn opens a new one.
   */
  destroy(): Promise<void> {
    return this.config.connection.close();
  }
}

/** Kysely over the shared connection: SQLite's SQL, one statement or transaction at a time, commit notifications. */
export class KivroSqliteDialect implements Dialect {
  constructor(private readonly config: KivroDialectConfig) {}

  createDriver(): Driver {
    return new KivroDriver(this.config);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
