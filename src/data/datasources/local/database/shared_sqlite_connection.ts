import { AppLogger } from '../../../../core/logger/app_logger';
import { joinPath } from '../../../../core/utils/path';
import type { FileSystem } from '../../../../platform/fs';
import {
  SqliteConnectionClosedError,
  type OpenSqlite,
  type SqlValue,
  type SqliteConnection,
  type SqliteResult,
} from '../../../../platform/sqlite';
import { migrate } from './migrations';

export const databaseFileName = 'kivro.db';

/** A connection to "kivro.db" in the documents directory, opened on first use. */
export function appDatabaseConnection(
  fileSystem: FileSystem,
  openSqlite: OpenSqlite,
): () => Promise<SqliteConnection> {
  return async () => {
    const { documents } = await fileSystem.directories();
    return openSqlite(joinPath(documents, databaseFileName));
  };
}

async function openMigrated(
  open: () => Promise<SqliteConnection>,
  logger: AppLogger,
): Promise<SqliteConnection> {
  const connection = await open();
  try {
    await migrate(connection, logger);
  } catch (error) {
    await connection
      .close()
      .catch((closeError: unknown) => logger.w('数据库关闭失败', { error: closeError }));
    throw error;
  }
  return connection;
}

/** A caller's turn on the connection; `release` ends it. */
export interface ConnectionTurn {
  readonly connection: SqliteConnection;
  release(): void;
}

/**
 * The one connection to the database, shared by the query layer and plain statements: opened and migrated
 * by the first turn (again by the next turn after a failed open or a lost connection, never in the middle
 * of one). Callers take turns, one statement or transaction at a time.
 */
export class SharedSqliteConnection {
  private current: Promise<SqliteConnection> | null = null;
  private tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly open: () => Promise<SqliteConnection>,
    private readonly logger: AppLogger = AppLogger.of('db'),
  ) {}

  static ofAppDatabase(fileSystem: FileSystem, openSqlite: OpenSqlite): SharedSqliteConnection {
    return new SharedSqliteConnection(appDatabaseConnection(fileSystem, openSqlite));
  }

  /** Waits for the previous turns to end, then for the connection. */
  async acquire(): Promise<ConnectionTurn> {
    let release!: () => void;
    const previous = this.tail;
    this.tail = new Promise((resolve) => (release = resolve));
    await previous;
    try {
      return { connection: await this.connection(), release };
    } catch (error) {
      release();
      throw error;
    }
  }

  /** One statement in a turn of its own. */
  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqliteResult> {
    const turn = await this.acquire();
    try {
      return await turn.connection.execute(sql, params);
    } finally {
      turn.release();
    }
  }

  /** Closes the open connection; a later turn opens a new one. */
  async close(): Promise<void> {
    const current = this.current;
    this.current = null;
    const connection = await current?.catch(() => null);
    await connection?.close();
  }

  private connection(): Promise<SqliteConnection> {
    if (this.current !== null) return this.current;
    const opening: Promise<SqliteConnection> = openMigrated(this.open, this.logger).then(
      (sqlite) => this.forgottenWhenLost(sqlite, opening),
      (error: unknown) => {
        if (this.current === opening) this.current = null;
        throw error;
      },
    );
    this.current = opening;
    return opening;
  }

  /** The connection, dropped from the share once a statement finds it gone (its worker died). */
  private forgottenWhenLost(sqlite: SqliteConnection, opened: Promise<SqliteConnection>): SqliteConnection {
    return {
      execute: async (sql, params) => {
        try {
          return await sqlite.execute(sql, params);
        } catch (error) {
          if (error instanceof SqliteConnectionClosedError && this.current === opened) this.current = null;
          throw error;
        }
      },
      close: () => sqlite.close(),
    };
  }
}
