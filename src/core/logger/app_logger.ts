/*
 * Takes log calls from the whole app and passes each to the session ring, the daily files and
 * crash reporting. All loggers share one module-wide state, which init fills once its outputs are
 * ready. A call is first filtered by level, then masked, stored in the ring and formatted into an
 * event for the outputs. Until init succeeds, lines go no further than the console and aren't kept
 * for later.
 */
import type { Observable } from 'rxjs';
import type { LogConfig } from '../config/log_config';
import type { CrashReporter } from '../../platform/crash';
import type { FileEntry, FileSystem } from '../../platform/fs';
import { now } from '../utils/clock';
import { AppLogEntry, AppLogStore } from './app_log_store';
import { FileLogOutput } from './file_log_output';
import { describeError, formatLogLine, tagPrefix, type LogEvent } from './log_line';
import { isAtLeast, type LogLevel } from './log_level';
import { LogSanitizer } from './log_sanitizer';
import type { LogTag } from './log_tag';
import { SentryLogOutput } from './sentry_log_output';

export type { LogLevel } from './log_level';
export { AppLogEntry } from './app_log_store';

export interface LogErrorDetails {
  readonly error?: unknown;
  readonly stackTrace?: string;
}

/** What the logger writes through. */
export interface LoggerPlatform {
  readonly fileSystem: FileSystem;
  readonly crashReporter: CrashReporter;
  /** Calls the listener whenever the app goes to the background or is being closed. */
  readonly onAppHidden?: (listener: () => void) => void;
}

/**
 * Everything that changes sits in one object, so a reset can replace it whole. `file` and `crash`
 * are null before init and also when the configuration turns that output off.
 */
interface LoggerState {
  minLevel: LogLevel;
  initialised: boolean;
  starting: Promise<void> | null;
  file: FileLogOutput | null;
  fileSystem: FileSystem | null;
  crash: SentryLogOutput | null;
  readonly store: AppLogStore;
}

// Before init only warnings and errors reach the console, and only outside release builds.
const preInitLevel: LogLevel = 'warning';

function freshState(): LoggerState {
  return {
    minLevel: preInitLevel,
    initialised: false,
    starting: null,
    file: null,
    fileSystem: null,
    crash: null,
    store: new AppLogStore(),
  };
}

let state = freshState();

/**
 * A logger bound to one tag. Lines are masked for secrets, kept in the session ring, buffered into the
 * daily log files and sent to crash reporting. A log call never throws.
 */
export class AppLogger {
  private constructor(readonly tag: LogTag) {}

  static of(tag: LogTag): AppLogger {
    return new AppLogger(tag);
  }

  /** Starts the outputs once per process; a failing file output fails the call and leaves it retryable. */
  static init(config: LogConfig, platform: LoggerPlatform): Promise<void> {
    if (state.initialised) return Promise.resolve();
    // Callers that arrive during start-up share one promise. A failure clears it, so a later call
    // starts again instead of getting the old rejection.
    state.starting ??= start(state, config, platform).catch((error: unknown) => {
      state.starting = null;
      throw error;
    });
    return state.starting;
  }

  /** Writes the buffered lines now. */
  static async flush(): Promise<void> {
    await state.file?.flush();
  }

  /** The ".log" files of the log folder, by path. */
  static async getLogFiles(): Promise<FileEntry[]> {
    const directory = state.file?.directory;
    const fs = state.fileSystem;
    // Empty before init, and also when file output is turned off.
    if (!state.initialised || fs === null || directory === null || directory === undefined) return [];
    if (!(await fs.exists(directory))) return [];
    const entries = await fs.list(directory);
    // Paths compare by character code, and "-" sorts before ".": "kivro_2026-12-21-1.log" comes
    // ahead of "kivro_2026-12-21.log", and "-10" ahead of "-2".
    return entries
      .filter((entry) => entry.kind === 'file' && entry.name.endsWith('.log'))
      .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  }

  static getSessionLogSnapshot(): readonly AppLogEntry[] {
    return state.store.snapshot();
  }

  static get sessionLogStream(): Observable<AppLogEntry> {
    return state.store.stream;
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
    // Masking and formatting run inside the try as well, so a failure there ends on the console
    // and not in the caller.
    try {
      if (!isAtLeast(level, state.minLevel)) return;
      if (!state.initialised) {
        writeToConsole(level, `${tagPrefix(this.tag)}${message}`, details.error);
        return;
      }
      dispatch(state, this.tag, level, message, details);
    } catch (failure) {
      writeToConsole('error', 'log call failed', failure);
    }
  }
}

async function start(target: LoggerState, config: LogConfig, platform: LoggerPlatform): Promise<void> {
  // Clean-up runs inside file.init(), when the logger isn't initialised and a warning would reach
  // only the console. The failures are kept and logged at the end, once the outputs are in place.
  const retentionFailures: unknown[] = [];
  const file = config.enableFileOutput
    ? new FileLogOutput(platform.fileSystem, {
        maxFileSizeBytes: config.maxFileSizeBytes,
        retentionDays: config.retentionDays,
        onFailure: (what, error) => {
          if (what === 'retention') retentionFailures.push(error);
          else AppLogger.of('app').w('日志写入失败, 本批日志已丢失', { error });
        },
      })
    : null;
  // Comes before any assignment to `target`, so a rejection leaves the state uninitialised and
  // init can be tried again.
  await file?.init();
  target.file = file;
  target.fileSystem = platform.fileSystem;
  target.crash = config.enableCrashReportOutput ? new SentryLogOutput(platform.crashReporter) : null;
  target.minLevel = config.level;
  target.initialised = true;
  if (file !== null) platform.onAppHidden?.(() => void file.flush());
  for (const error of retentionFailures) AppLogger.of('app').w('清理过期日志失败', { error });
}

function dispatch(
  target: LoggerState,
  tag: LogTag,
  level: LogLevel,
  rawMessage: string,
  details: LogErrorDetails,
): void {
  // Read once, so the ring entry and the written line carry the same time.
  const time = now();
  // Null counts as no error, just like undefined.
  const hasError = details.error !== undefined && details.error !== null;
  const message = LogSanitizer.maskSecrets(rawMessage);
  const errorText = hasError ? LogSanitizer.maskSecrets(describeError(details.error)) : undefined;
  const stackTrace =
    details.stackTrace === undefined ? undefined : LogSanitizer.maskSecrets(details.stackTrace);
  target.store.add(new AppLogEntry(new Date(time), level, tag, message, errorText, stackTrace));

  // The ring keeps the message without its tag prefix; the file and crash outputs get it with the
  // prefix.
  const taggedMessage = `${tagPrefix(tag)}${message}`;
  const event: LogEvent = {
    level,
    time,
    tag,
    message: taggedMessage,
    error: hasError ? details.error : undefined,
    errorText,
    stackTrace,
    line: formatLogLine(level, time, taggedMessage, errorText),
  };
  // Each output has its own guard, so a failing file output doesn't keep the event from crash
  // reporting.
  guarded(() => target.file?.output([event.line]));
  guarded(() => target.crash?.output(event));
}

function guarded(output: () => void): void {
  try {
    output();
  } catch (failure) {
    writeToConsole('error', 'log output failed', failure);
  }
}

function writeToConsole(level: LogLevel, message: string, error: unknown): void {
  // Production builds write nothing to the console, not even errors. The `?.` covers hosts that
  // don't define `import.meta.env`.
  if (import.meta.env?.PROD === true) return;
  const write = isAtLeast(level, 'error')
    ? console.error
    : isAtLeast(level, 'warning')
      ? console.warn
      : console.log;
  // Leaves out a missing error, so the console doesn't print "undefined" after the message.
  if (error === undefined) write(message);
  else write(message, error);
}

/** Drops every output and the ring, so that a test can initialise the logger afresh. */
export function resetAppLoggerForTesting(): void {
  // Stops the flush interval, which would otherwise go on running for the dropped output. Lines
  // still buffered are not written.
  state.file?.dispose();
  state = freshState();
}
