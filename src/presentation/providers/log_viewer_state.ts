import type { AppLogEntry } from '../../core/logger/app_log_store';
import type { LogLevel } from '../../core/logger/log_level';
import { LogSanitizer } from '../../core/logger/log_sanitizer';
import type { LogTag } from '../../core/logger/log_tag';
import { basename } from '../../core/utils/path';

/** A value still loading, loaded, or failed with its error and stack trace. */
export type AsyncValue<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'data'; readonly value: T }
  | { readonly kind: 'error'; readonly error: unknown; readonly stackTrace: string | undefined };

export const loadingValue: AsyncValue<never> = { kind: 'loading' };

/** "512 B", "1.5 KB", "10.0 MB". */
export function formatLogFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** One log file on disk, as the viewer lists it. */
export class LogHistoryFile {
  constructor(
    /** The file's path. */
    readonly file: string,
    /** Bytes. */
    readonly size: number,
    /** Last modified, milliseconds since the epoch. */
    readonly modified: number,
  ) {}

  get name(): string {
    return basename(this.file);
  }

  get formattedSize(): string {
    return formatLogFileSize(this.size);
  }
}

const expansionThreshold = 70;

/** The sanitized form of one session entry, as the viewer shows it. */
export class LogViewerEntry {
  private constructor(
    readonly timestamp: Date,
    readonly level: LogLevel,
    readonly tag: LogTag,
    readonly message: string,
    readonly error: string | undefined,
    readonly stackTrace: string | undefined,
  ) {}

  static fromEntry(entry: AppLogEntry, deviceSn: string): LogViewerEntry {
    const sanitize = (text: string) => LogSanitizer.sanitizeText(text, { deviceSn });
    return new LogViewerEntry(
      entry.timestamp,
      entry.level,
      entry.tag,
      sanitize(entry.message),
      entry.error === undefined ? undefined : sanitize(entry.error),
      entry.stackTrace === undefined ? undefined : sanitize(entry.stackTrace),
    );
  }

  get needsMessageExpansion(): boolean {
    return this.message.includes('\n') || this.message.length > expansionThreshold;
  }
}

export interface LogViewerStateFields {
  /** The current run's entries, oldest first. */
  readonly sessionLogs: readonly AppLogEntry[];
  readonly historyFiles: AsyncValue<readonly LogHistoryFile[]>;
  /** null: every level. */
  readonly selectedLevel: LogLevel | null;
  /** null: every tag. */
  readonly selectedTag: LogTag | null;
  /** Already trimmed. */
  readonly searchQuery: string;
  readonly appVersion: string;
  readonly isExporting: boolean;
}

/** The log viewer's state; every change makes a new one. */
export class LogViewerState implements LogViewerStateFields {
  readonly sessionLogs: readonly AppLogEntry[];
  readonly historyFiles: AsyncValue<readonly LogHistoryFile[]>;
  readonly selectedLevel: LogLevel | null;
  readonly selectedTag: LogTag | null;
  readonly searchQuery: string;
  readonly appVersion: string;
  readonly isExporting: boolean;

  constructor(fields: LogViewerStateFields) {
    this.sessionLogs = fields.sessionLogs;
    this.historyFiles = fields.historyFiles;
    this.selectedLevel = fields.selectedLevel;
    this.selectedTag = fields.selectedTag;
    this.searchQuery = fields.searchQuery;
    this.appVersion = fields.appVersion;
    this.isExporting = fields.isExporting;
  }

  static initial(sessionLogs: readonly AppLogEntry[]): LogViewerState {
    return new LogViewerState({
      sessionLogs,
      historyFiles: loadingValue,
      selectedLevel: null,
      selectedTag: null,
      searchQuery: '',
      appVersion: '-',
      isExporting: false,
    });
  }

  /** An omitted field keeps its value; `null` for a filter is a value (it clears the filter). */
  copyWith(changes: Partial<LogViewerStateFields>): LogViewerState {
    return new LogViewerState({ ...this, ...definedOnly(changes) });
  }
}

function definedOnly<T extends object>(changes: Partial<T>): Partial<T> {
  return Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined)) as Partial<T>;
}
