import { AppLogger } from '../../../../core/logger/app_logger';
import { LazyModule } from '../../../../core/utils/lazy_module';
import { joinPath } from '../../../../core/utils/path';
import type { FileSystem } from '../../../../platform/fs';
import {
  SqliteConnectionClosedError,
  type OpenSqlite,
  type SqlValue,
  type SqliteConnection,
  type SqliteResult,
} from '../../../../platform/sqlite';
import { readUserVersion, schemaVersion } from './schema_version';

const databaseFileName = 'kivro.db';

/** A connection to "kivro.db" in the documents directory, opened on first use. */
function appDatabaseConnection(
  fileSystem: FileSystem,
  openSqlite: OpenSqlite,
): () => Promise<SqliteConnection> {
  return async () => {
    const { documents } = await fileSystem.directories();
    return openSqlite(joinPath(documents, databaseFileName));
  };
}

/** Fetched only for a file that is not at the current schema yet. */
const migrations = new LazyModule(() => import('./migrations'));

/** A caller's turn on the connection; `release` ends it. */
export interface ConnectionTurn {
  readonly connection: SqliteConnection;
  release(): void;
}

/** An open connection and, once asked for, its migration to the current schema. */
interface Opened {
  readonly connection: Promise<SqliteConnection>;
  migrated: Promise<void> | null;
}

/**
 * The one connection to the database, shared by the query layer and plain statements: opened by the first
 * turn and brought to the current schema before the first statement that needs it (again by the next turn
 * after a failed open or migration or a lost connection, never in the middle of one). Callers take turns,
 * one statement or transaction at a time.
 */
export class SharedSqliteConnection {
  private current: Opened | null = null;
  private tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly open: () => Promise<SqliteConnection>,
    private readonly logger: AppLogger = AppLogger.of('db'),
  ) {}

  static ofAppDatabase(fileSystem: FileSystem, openSqlite: OpenSqlite): SharedSqliteConnection {
    return new SharedSqliteConnection(appDatabaseConnection(fileSystem, openSqlite));
  }

  /** Waits for the previous turns to end, then for the connection at the current schema. */
  acquire(): Promise<ConnectionTurn> {
    return this.turn(async (opened) => {
      opened.migrated ??= this.migrate(opened);
      await opened.migrated;
    });
  }

  /** One statement at the current schema, in a turn of its own. */
  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqliteResult> {
    const turn = await this.acquire();
    try {
      return await turn.connection.execute(sql, params);
    } finally {
      turn.release();
    }
  }

  /**
   * Runs `work` in a turn of its own on the file as it is stored, told the file's schema version, without
   * migrating it.
   */
  async inspect<T>(work: (connection: SqliteConnection, storedVersion: number) => Promise<T>): Promise<T> {
    const turn = await this.turn(() => Promise.resolve());
    try {
      return await work(turn.connection, await readUserVersion(turn.connection));
    } finally {
      turn.release();
    }
  }

  /** Closes the open connection; a later turn opens a new one. */
  async close(): Promise<void> {
    const current = this.current;
    this.current = null;
    const connection = await current?.connection.catch(() => null);
    await connection?.close();
  }

  private async turn(prepare: (opened: Opened) => Promise<void>): Promise<ConnectionTurn> {
    let release!: () => void;
    const previous = this.tail;
    this.tail = new Promise((resolve) => (release = resolve));
    await previous;
    try {
      const opened = this.opened();
      const connection = await opened.connection;
      await prepare(opened);
      return { connection, release };
    } catch (error) {
      release();
      throw error;
    }
  }

  private opened(): Opened {
    if (this.current !== null) return this.current;
    const opened: Opened = {
      connection: this.open().then(
        (sqlite) => this.forgottenWhenLost(sqlite, opened),
        (error: unknown) => {
          this.forget(opened);
          throw error;
        },
      ),
      migrated: null,
    };
    this.current = opened;
    return opened;
  }

  /** A failed migration closes the connection, so the next turn opens the file and tries again. */
  private async migrate(opened: Opened): Promise<void> {
    const connection = await opened.connection;
    try {
      if ((await readUserVersion(connection)) === schemaVersion) return;
      await (await migrations.load()).migrate(connection, this.logger);
    } catch (error) {
      this.forget(opened);
      await connection
        .close()
        .catch((closeError: unknown) => this.logger.w('数据库关闭失败', { error: closeError }));
      throw error;
    }
  }

  private forget(opened: Opened): void {
    if (this.current === opened) this.current = null;
  }

  /** The connection, dropped from the share once a statement finds it gone (its worker died). */
  private forgottenWhenLost(sqlite: SqliteConnection, opened: Opened): SqliteConnection {
    return {
      execute: async (sql, params) => {
        try {
          return await sqlite.execute(sql, params);
        } catch (error) {
          if (error instanceof SqliteConnectionClosedError) this.forget(opened);
          throw error;
        }
      },
      close: () => sqlite.close(),
    };
  }
}
