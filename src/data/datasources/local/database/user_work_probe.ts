import type { SqlValue } from '../../../../platform/sqlite';
import { schemaVersion } from './schema_version';
import type { SharedSqliteConnection } from './shared_sqlite_connection';

/** A statement with its parameters. */
export interface BoundStatement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

/** Which rows a decode lookup takes: their `decode_state`, or without one the legacy `decode_status`. */
export interface DecodeRowKind {
  readonly states: readonly string[];
  readonly legacyStatus: string;
}

export const pendingDecodeRows: DecodeRowKind = { states: ['queued', 'running'], legacyStatus: 'decoding' };
export const failedDecodeRows: DecodeRowKind = { states: ['failed', 'interrupted'], legacyStatus: 'failed' };

const placeholders = (count: number) => Array.from({ length: count }, () => '?').join(', ');

/** The user's record rows of any of the kinds. */
export function decodeRowsStatement(
  columns: string,
  userId: string,
  kinds: readonly DecodeRowKind[],
): BoundStatement {
  const states = kinds.flatMap((kind) => kind.states);
  const legacy = kinds.map((kind) => kind.legacyStatus);
  return {
    sql:
      `SELECT ${columns} FROM record_list WHERE user_id = ? AND (decode_state IN (${placeholders(states.length)})` +
      ` OR (decode_state IS NULL AND decode_status IN (${placeholders(legacy.length)})))`,
    params: [userId, ...states, ...legacy],
  };
}

const startedTaskStatuses = ['processing', 'success', 'fail', 'completed'];
const finishedTaskStatuses = ['success', 'fail', 'completed'];

/** Records of the user whose task was started remotely and has a sub-task still unfinished. */
export function resumableTaskRecordIdsStatement(userId: string): BoundStatement {
  const started = placeholders(startedTaskStatuses.length);
  const finished = placeholders(finishedTaskStatuses.length);
  return {
    sql:
      'SELECT t.record_id AS record_id FROM transcribe_tasks t INNER JOIN record_list r ON r.id = t.record_id' +
      " WHERE r.user_id = ? AND t.request_id IS NOT NULL AND t.request_id != ''" +
      ` AND (t.transcribe_status IN (${started}) OR t.summarize_status IN (${started}))` +
      ` AND NOT (t.transcribe_status IN (${finished}) AND t.summarize_status IN (${finished}))`,
    params: [
      userId,
      ...startedTaskStatuses,
      ...startedTaskStatuses,
      ...finishedTaskStatuses,
      ...finishedTaskStatuses,
    ],
  };
}

/**
 * Whether a user has work the query layer must take up, each asked by one statement on the shared
 * connection as the file stands, so that a start without such work loads none of it, not even the
 * schema migration.
 */
export class UserWorkProbe {
  constructor(private readonly connection: SharedSqliteConnection) {}

  /** Rows whose decode is to resume or whose failed decode is to be shown. */
  hasDecodeRows(userId: string): Promise<boolean> {
    return this.exists(decodeRowsStatement('1', userId, [pendingDecodeRows, failedDecodeRows]));
  }

  /** Transcription tasks in flight on the server. */
  hasResumableTasks(userId: string): Promise<boolean> {
    return this.exists(resumableTaskRecordIdsStatement(userId));
  }

  hasRecords(userId: string): Promise<boolean> {
    return this.exists({ sql: 'SELECT 1 FROM record_list WHERE user_id = ?', params: [userId] });
  }

  /** A new file holds no rows; one at another schema is work, left to the query layer that migrates it. */
  private exists({ sql, params }: BoundStatement): Promise<boolean> {
    return this.connection.inspect(async (connection, storedVersion) => {
      if (storedVersion === 0) return false;
      if (storedVersion !== schemaVersion) return true;
      const { rows } = await connection.execute(`SELECT EXISTS (${sql}) AS found`, params);
      return Number(rows[0]?.found ?? 0) === 1;
    });
  }
}
