/*
 * Passes log events on to the crash reporter, choosing the call by level. `output` sanitizes the
 * formatted line first and either hands it to `report` or adds it as a breadcrumb; levels outside
 * the four named cases send nothing. `report` sanitizes the message, the error and the stack trace
 * separately, because they travel beside the line.
 */
import type { CrashLevel, CrashReporter } from '../../platform/crash';
import { now } from '../utils/clock';
import { describeError, type LogEvent } from './log_line';
import type { LogLevel } from './log_level';
import { LogSanitizer } from './log_sanitizer';

/**
 * Errors become crash reports, info and warning lines breadcrumbs. Everything sent is fully sanitized
 * first, since it leaves the device.
 */
export class SentryLogOutput {
  constructor(private readonly reporter: CrashReporter) {}

  output(event: LogEvent): void {
    const line = LogSanitizer.sanitizeText(event.line);
    switch (event.level) {
      case 'error':
      case 'fatal':
        this.report(event, line);
        return;
      case 'info':
      case 'warning':
        this.reporter.addBreadcrumb({
          message: line,
          category: 'log',
          timestamp: now(),
          level: event.level === 'warning' ? 'warning' : 'info',
        });
        return;
      default:
        return;
    }
  }

  private report(event: LogEvent, line: string): void {
    const tags = { log_tag: event.tag };
    // Without an error object there is no exception to report, so the line goes out as a message.
    // A logged `null` counts as no error too.
    if (event.error === undefined || event.error === null) {
      this.reporter.captureMessage(line, crashLevel(event.level), { tags });
      return;
    }
    const message = LogSanitizer.sanitizeText(event.message);
    this.reporter.captureException(sanitizedError(event.error), sanitizeOptional(event.stackTrace), {
      contexts: { logger: { message, formatted_message: line } },
      tags,
    });
  }
}

function crashLevel(level: LogLevel): CrashLevel {
  if (level === 'warning' || level === 'error' || level === 'fatal') return level;
  return 'info';
}

function sanitizeOptional(text: string | undefined): string | undefined {
  return text === undefined ? undefined : LogSanitizer.sanitizeText(text);
}

/** A copy of the error whose message and stack are sanitized; other values become their sanitized text. */
function sanitizedError(error: unknown): Error {
  // A thrown `{code: 5}` becomes an error named `Object` with the text `{"code":5}`; a thrown
  // string gets the name `string`.
  if (!(error instanceof Error)) {
    const copy = new Error(LogSanitizer.sanitizeText(describeError(error)));
    copy.name = typeof error === 'object' && error !== null ? error.constructor.name : typeof error;
    return copy;
  }
  const copy = new Error(LogSanitizer.sanitizeText(error.message));
  copy.name = error.name;
  // `new Error` records a stack of its own that starts here; overwriting it keeps the trace at the
  // place of the original failure.
  copy.stack = sanitizeOptional(error.stack);
  return copy;
}
