/*
 * Sends each call to the worker as a message with its own id and keeps its promise's callbacks
 * until the response with that id arrives. Opening, executing and closing share this one path. A
 * closed or dead connection is marked by a stored reason, which also becomes the error of the
 * calls it fails. A connection cannot be revived; a new one has to be opened.
 */
import {
  SqliteConnectionClosedError,
  SqliteError,
  type SqlValue,
  type SqliteConnection,
  type SqliteResult,
} from './index';
import type { SqliteRequest, SqliteResponse } from './sqlite_protocol';

/** A request without its id, kept apart per kind. */
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type RequestBody = WithoutId<SqliteRequest>;

/**
 * The callbacks of one call's promise. A null result is the normal answer to an open or a close.
 */
interface PendingCall {
  resolve(result: SqliteResult | null): void;
  reject(error: Error): void;
}

function startWorker(): Worker {
  return new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'kivro-sqlite' });
}

/**
 * The page's side of the SQLite worker. If the worker dies, every call still waiting fails with
 * `SqliteConnectionClosedError`, and so does every later call.
 */
export class WebSqliteConnection implements SqliteConnection {
  private readonly pending = new Map<number, PendingCall>();
  private nextId = 1;
  /**
   * Null while the connection is usable. Once set it stays set, and later calls are rejected with
   * this text.
   */
  private closedReason: string | null = null;

  private constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<SqliteResponse>) => this.settle(event.data);
    worker.onerror = (event) => {
      // Marks the error as handled, so the browser does not report it on the page as uncaught too;
      // callers learn of it through their rejected promises.
      event.preventDefault();
      this.stop(`The SQLite worker stopped: ${event.message || 'unknown error'}`);
    };
    worker.onmessageerror = () => this.stop('The SQLite worker sent a message that could not be read');
  }

  static async open(
    fileName: string,
    createWorker: () => Worker = startWorker,
  ): Promise<WebSqliteConnection> {
    const connection = new WebSqliteConnection(createWorker());
    try {
      await connection.call({ kind: 'open', fileName });
    } catch (error) {
      // A failed open would otherwise leave a worker running that no caller holds a reference to.
      connection.stop('The SQLite worker could not open the database');
      throw error;
    }
    return connection;
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqliteResult> {
    const result = await this.call({ kind: 'execute', sql, params });
    // Null is valid for other request kinds, but a statement must answer with a result, even one
    // with no rows.
    if (result === null) throw new SqliteError('The SQLite worker returned no result');
    return result;
  }

  async close(): Promise<void> {
    if (this.closedReason !== null) return;
    try {
      await this.call({ kind: 'close' });
    } finally {
      // Runs even if the worker refuses the close, so the worker is terminated either way. If it
      // died meanwhile, the earlier reason stays.
      this.stop('The SQLite connection is closed');
    }
  }

  private call(body: RequestBody): Promise<SqliteResult | null> {
    if (this.closedReason !== null) return Promise.reject(new SqliteConnectionClosedError(this.closedReason));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before the message is posted, so the response finds its entry.
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...body, id } satisfies SqliteRequest);
    });
  }

  private settle(response: SqliteResponse): void {
    const call = this.pending.get(response.id);
    // A response whose id is not waiting is ignored.
    if (call === undefined) return;
    this.pending.delete(response.id);
    if (response.ok) call.resolve(response.result);
    else call.reject(new SqliteError(response.error.message, response.error.resultCode));
  }

  private stop(reason: string): void {
    // The first reason wins: a worker error followed by a close keeps the error text, and the
    // waiting calls are rejected once.
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    this.worker.terminate();
    // A terminated worker answers nothing more, so calls left in the map would wait forever.
    for (const call of this.pending.values()) call.reject(new SqliteConnectionClosedError(reason));
    this.pending.clear();
  }
}

export function openWebSqlite(fileName: string): Promise<SqliteConnection> {
  return WebSqliteConnection.open(fileName);
}
