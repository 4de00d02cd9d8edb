import { describeError } from '../../core/logger/log_line';
import { now } from '../../core/utils/clock';

/** The kind of a repository operation; only the member's name is used. */
export type DatabaseOperation = 'query' | 'insert' | 'update' | 'delete';

export const DatabaseOperation = {
  query: 'query',
  insert: 'insert',
  update: 'update',
  delete: 'delete',
} as const satisfies Record<DatabaseOperation, DatabaseOperation>;

/** The table every error code names, whatever table the error itself holds. */
const errorCodeTable = 'record_list';

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** "yyyy-MM-dd HH:mm:ss.SSS" in local time. */
function formatTimestamp(at: Date): string {
  return (
    `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ` +
    `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.${pad(at.getMilliseconds(), 3)}`
  );
}

/** The one error of the record repository's operations: what was attempted on which table, and why it failed. */
export class DatabaseError extends Error {
  override readonly name = 'DatabaseError';
  readonly timestamp: Date;

  constructor(
    readonly operation: DatabaseOperation,
    readonly table: string,
    message: string,
    override readonly cause: unknown = null,
    timestamp: Date = new Date(now()),
  ) {
    super(message);
    this.timestamp = timestamp;
  }

  /** "QUERY_RECORD_LIST_ERROR" and its insert, update and delete siblings. */
  get errorCode(): string {
    return `${this.operation.toUpperCase()}_${errorCodeTable.toUpperCase()}_ERROR`;
  }

  override toString(): string {
    const original = this.cause === null || this.cause === undefined ? 'null' : describeError(this.cause);
    return (
      [
        `DatabaseError [${this.errorCode}]`,
        `  Operation: ${this.operation}`,
        `  Table: ${this.table}`,
        `  Message: ${this.message}`,
        `  Timestamp: ${formatTimestamp(this.timestamp)}`,
        `  Original: ${original}`,
      ].join('\n') + '\n'
    );
  }
}
