// The browser's one SQLite connection: a dedicated worker holding the database on the opfs-sahpool VFS.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqliteError, type SqliteResult } from './index';
import { SqliteEngine, toSqliteError } from './sqlite_engine';
import type { SqliteRequest, SqliteResponse } from './sqlite_protocol';

/**
 * The two members of the worker's global scope used here, typed with the protocol's messages.
 */
interface WorkerScope {
  onmessage: ((event: MessageEvent<SqliteRequest>) => void) | null;
  postMessage(message: SqliteResponse): void;
}

const scope = self as unknown as WorkerScope;
let engine: SqliteEngine | null = null;

async function open(fileName: string): Promise<void> {
  // A worker serves one database for its lifetime between open and close, so a second open is
  // refused instead of replacing the engine.
  if (engine !== null) throw new SqliteError('The database is already open');
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({});
  // The pool's file names are absolute: "x.db" becomes "/x.db", while "/documents/x.db" stays as
  // it is.
  const path = fileName.startsWith('/') ? fileName : `/${fileName}`;
  // Assigned last, so a failed open leaves `engine` null and statements are still refused.
  engine = new SqliteEngine(sqlite3, new pool.OpfsSAHPoolDb(path));
}

function openEngine(): SqliteEngine {
  if (engine === null) throw new SqliteError('The database is not open');
  return engine;
}

async function handle(request: SqliteRequest): Promise<SqliteResult | null> {
  switch (request.kind) {
    case 'open':
      await open(request.fileName);
      return null;
    case 'execute':
      return openEngine().execute(request.sql, request.params);
    case 'close':
      engine?.close();
      engine = null;
      return null;
  }
}

// Requests run strictly in arrival order: an open must finish before the first statement.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  // The failure is answered inside the queued step, so a refused statement does not reject the
  // queue and the next request still runs.
  queue = queue.then(async () => {
    try {
      scope.postMessage({ id: request.id, ok: true, result: await handle(request) });
    } catch (error) {
      // Only the text and the code are sent; the page builds a new `SqliteError` from them.
      const { message, resultCode } = toSqliteError(error);
      scope.postMessage({ id: request.id, ok: false, error: { message, resultCode } });
    }
  });
};
