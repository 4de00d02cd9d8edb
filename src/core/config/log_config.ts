/*
 * Defines the logger's settings and two ready sets of them. The info set copies the debug set and
 * replaces only the level, so a change to the debug set's other values reaches both.
 */
import type { LogLevel } from '../logger/log_level';

/** What the logger writes and where. */
export interface LogConfig {
  readonly level: LogLevel;
  readonly enableFileOutput: boolean;
  readonly enableConsoleOutput: boolean;
  readonly enableCrashReportOutput: boolean;
  readonly maxFileSizeBytes: number;
  readonly retentionDays: number;
}

const tenMebibytes = 10 * 1024 * 1024;

export const debugLogConfig: LogConfig = Object.freeze({
  level: 'debug',
  enableFileOutput: true,
  enableConsoleOutput: false,
  enableCrashReportOutput: true,
  maxFileSizeBytes: tenMebibytes,
  retentionDays: 7,
});

export const infoLogConfig: LogConfig = Object.freeze({ ...debugLogConfig, level: 'info' });
