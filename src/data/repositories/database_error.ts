import { describeError } from '../../core/logger/log_line';
import { formatLocalDateTimeMillis } from '../../core/logger/log_time_format';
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
        `  Timestamp: ${formatLocalDateTimeMillis(this.timestamp.getTime())}`,
        `  Original: ${original}`,
      ].join('\n') + '\n'
    );
  }
}
