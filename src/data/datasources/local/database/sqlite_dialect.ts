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

export interface KivroDialectConfig {
  /** Opens (and prepares) the connection; called once, on the first statement. */
  readonly open: () => Promise<SqliteConnection>;
  /** Called with the tables that a committed write changed. */
  readonly onCommit: (tables: readonly string[]) => void;
}

/** One connection, one statement or transaction at a time: callers queue here. */
class ConnectionMutex {
  private tail: Promise<void> = Promise.resolve();

  async lock(): Promise<() => void> {
    let release!: () => void;
    const previous = this.tail;
    this.tail = new Promise((resolve) => (release = resolve));
    await previous;
    return release;
  }
}

class KivroConnection implements DatabaseConnection {
  constructor(
    private readonly connection: SqliteConnection,
    private readonly onCommit: (tables: readonly string[]) => void,
  ) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const result = await this.connection.execute(compiled.sql, compiled.parameters as readonly SqlValue[]);
    if (result.committedTables.length > 0) this.onCommit(result.committedTables);
    return {
      rows: result.rows as R[],
      numAffectedRows: BigInt(result.changes),
      insertId: BigInt(result.lastInsertRowId),
    };
  }

  streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming queries are not supported');
  }
}

class KivroDriver implements Driver {
  private readonly mutex = new ConnectionMutex();
  private connection: KivroConnection | null = null;
  private sqlite: SqliteConnection | null = null;
  private releaseHeld: (() => void) | null = null;

  constructor(private readonly config: KivroDialectConfig) {}

  async init(): Promise<void> {
    this.sqlite = await this.config.open();
    this.connection = new KivroConnection(this.sqlite, this.config.onCommit);
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const release = await this.mutex.lock();
    this.releaseHeld = release;
    if (this.connection === null) {
      release();
      throw new Error('The database is not open');
    }
    return this.connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('ROLLBACK'));
  }

  releaseConnection(): Promise<void> {
    const release = this.releaseHeld;
    this.releaseHeld = null;
    release?.();
    return Promise.resolve();
  }

  async destroy(): Promise<void> {
    await this.sqlite?.close();
    this.sqlite = null;
    this.connection = null;
  }
}

/** Kysely over a `SqliteConnection`: SQLite's SQL, one serialized connection, commit notifications. */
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
