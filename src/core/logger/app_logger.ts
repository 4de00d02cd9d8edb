import type { LogTag } from './log_tag';

export type LogLevel = 'trace' | 'debug' | 'info' | 'warning' | 'error' | 'fatal';

export interface LogErrorDetails {
  readonly error?: unknown;
  readonly stackTrace?: string;
}

/** A logger bound to one tag. Lines logged before the process logger is initialised go nowhere. */
export class AppLogger {
  private constructor(readonly tag: LogTag) {}

  static of(tag: LogTag): AppLogger {
    return new AppLogger(tag);
  }

  d(message: string): void {
    this.log('debug', message);
  }

  i(message: string): void {
    this.log('info', message);
  }

  w(message: string, details: LogErrorDetails = {}): void {
    this.log('warning', message, details);
  }

  e(message: string, details: LogErrorDetails = {}): void {
    this.log('error', message, details);
  }

  private log(level: LogLevel, message: string, details: LogErrorDetails = {}): void {
    void level;
    void message;
    void details;
  }
}
