import type { LogTag } from './log_tag';
import { levelLabel, type LogLevel } from './log_level';
import { localIsoTime } from './log_time_format';

/** One accepted log call, as every output receives it. */
export interface LogEvent {
  readonly level: LogLevel;
  readonly time: number;
  readonly tag: LogTag;
  /** The message with its "[tag] " prefix. */
  readonly message: string;
  readonly error?: unknown;
  readonly errorText?: string;
  readonly stackTrace?: string;
  /** The formatted line, without a line terminator. */
  readonly line: string;
}

export function formatLogLine(
  level: LogLevel,
  time: number,
  taggedMessage: string,
  errorText: string | undefined,
): string {
  const head = `${levelLabel(level)} TIME: ${localIsoTime(time)} ${taggedMessage}`;
  return errorText === undefined ? head : `${head}  ERROR: ${errorText}`;
}

export function tagPrefix(tag: LogTag): string {
  return `[${tag}] `;
}

/** The stack trace of a thrown `Error`; nothing for any other thrown value. */
export function stackTraceOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** The text of an error object as a line shows it. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null) {
    try {
      const json = JSON.stringify(error);
      if (json !== undefined && json !== '{}') return json;
    } catch {
      // Cyclic objects fall through to their default text.
    }
  }
  return String(error);
}
