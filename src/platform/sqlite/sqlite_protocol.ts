import type { SqlValue, SqliteResult } from './index';

/** Messages from the page to the SQLite worker; every request gets exactly one response with its id. */
export type SqliteRequest =
  | { readonly id: number; readonly kind: 'open'; readonly fileName: string }
  | {
      readonly id: number;
      readonly kind: 'execute';
      readonly sql: string;
      readonly params: readonly SqlValue[];
    }
  | { readonly id: number; readonly kind: 'close' };

export interface SqliteFailure {
  readonly message: string;
  readonly resultCode?: number;
}

export type SqliteResponse =
  | { readonly id: number; readonly ok: true; readonly result: SqliteResult | null }
  | { readonly id: number; readonly ok: false; readonly error: SqliteFailure };
