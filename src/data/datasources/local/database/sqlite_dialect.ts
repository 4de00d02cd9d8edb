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
import {
  SqliteConnectionClosedError,
  type SqlValue,
  type SqliteConnection,
} from '../../../../platform/sqlite';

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
  /** The connection went away (its worker died); the driver opens a new one for the next caller. */
  lost = false;

  constructor(
    readonly sqlite: SqliteConnection,
    private readonly onCommit: (tables: readonly string[]) => void,
  ) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    try {
      const result = await this.sqlite.execute(compiled.sql, compiled.parameters as readonly SqlValue[]);
      if (result.committedTables.length > 0) this.onCommit(result.committedTables);
      return {
        rows: result.rows as R[],
        numAffectedRows: BigInt(result.changes),
        insertId: BigInt(result.lastInsertRowId),
      };
    } catch (error) {
      if (error instanceof SqliteConnectionClosedError) this.lost = true;
      throw error;
    }
  }

  streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming queries are not supported');
  }
}

class KivroDriver implements Driver {
  private readonly mutex = new ConnectionMutex();
  private connection: KivroConnection | null = null;
  private releaseHeld: (() => void) | null = null;

  constructor(private readonly config: KivroDialectConfig) {}

  async init(): Promise<void> {
    await this.connect();
  }

  /** Waits for the connection; one that was lost is replaced here, never in the middle of a transaction. */
  async acquireConnection(): Promise<DatabaseConnection> {
    const release = await this.mutex.lock();
    let connection: KivroConnection;
    try {
      connection = this.connection === null || this.connection.lost ? await this.connect() : this.connection;
    } catch (error) {
      release();
      throw error;
    }
    this.releaseHeld = release;
    return connection;
  }

  private async connect(): Promise<KivroConnection> {
    this.connection = new KivroConnection(await this.config.open(), this.config.onCommit);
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
    const sqlite = this.connection?.sqlite;
    this.connection = null;
    await sqlite?.close();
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
