import { AppLogger } from '../../core/logger/app_logger';
import { stackTraceOf } from '../../core/logger/log_line';
import type { AppDatabase } from '../datasources/local/database/app_database';
import { DatabaseError, type DatabaseOperation } from './database_error';

/** A parameter value as an operation's debug line shows it. */
export type LogParam = string | number | boolean | null;

const log = AppLogger.of('db');

/** Renders a parameter map as "{key: value, key: value}", keys in insertion order. */
function formatParams(params: Readonly<Record<string, LogParam>>): string {
  const pairs = Object.entries(params).map(([key, value]) => `${key}: ${String(value)}`);
  return `{${pairs.join(', ')}}`;
}

/** A repository over the app database whose failures all reach callers as `DatabaseError`. */
export abstract class BaseRepository {
  protected constructor(
    readonly database: AppDatabase,
    readonly repositoryName: string,
  ) {}

  /** Runs `action`; anything it throws is logged and replaced by a `DatabaseError` carrying it as cause. */
  protected async safeExecute<T>(
    operation: DatabaseOperation,
    action: () => Promise<T>,
    customMessage?: string,
  ): Promise<T> {
    try {
      return await action();
    } catch (thrown) {
      const error = new DatabaseError(
        operation,
        'record_list',
        customMessage ?? `[${this.repositoryName}] 操作失败`,
        thrown,
      );
      log.e(error.toString(), {
        error: thrown,
        stackTrace: stackTraceOf(thrown),
      });
      throw error;
    }
  }

  protected logOperation(operationName: string, params: Readonly<Record<string, LogParam>>): void {
    log.d(`[${this.repositoryName}] ${operationName} params=${formatParams(params)}`);
  }
}
