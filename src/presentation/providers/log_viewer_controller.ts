/*
 * Holds the state of the log viewer and changes it solely by publishing copies of the current
 * state. Log entries flow from the logger's stream into a pending queue and reach the state in
 * batches, by count or by timer; file listing and version load run once at creation, and the
 * listing again after a successful export. Filters are stored as plain state and applied when
 * visibleEntries is called. Asynchronous work may finish after dispose(), so state and toasts pass
 * through two small methods that do nothing from then on.
 */
import type { Observable, Subscription } from 'rxjs';
import type { AppLogEntry } from '../../core/logger/app_log_store';
import { AppLogger } from '../../core/logger/app_logger';
import {
  LogSanitizationException,
  type LogExportMode,
  type LogExportRequest,
  type LogDiagnosticSummary,
  type LogSummaryLabels,
} from '../../core/logger/log_export_service';
import type { LogLevel } from '../../core/logger/log_level';
import { stackTraceOf } from '../../core/logger/log_line';
import type { LogTag } from '../../core/logger/log_tag';
import { StateNotifier } from '../../core/state/state_notifier';
import type { FileEntry } from '../../platform/fs';
import { isFileSystemError } from '../../platform/fs/fs_errors';
import { LogHistoryFile, LogViewerEntry, LogViewerState } from './log_viewer_state';

export interface LogViewerControllerDependencies {
  /** The session ring at creation, oldest first. */
  readonly sessionLogSnapshot: readonly AppLogEntry[];
  /** Entries logged from now on. */
  readonly sessionLogStream: Observable<AppLogEntry>;
  readonly getAppVersionDisplayName: () => Promise<string>;
  /** The paths of the log files. */
  readonly getLogFiles: () => Promise<readonly string[]>;
  /**
   * Null means there is no such file; the history listing then leaves the path out.
   */
  readonly statFile: (path: string) => Promise<FileEntry | null>;
  readonly showToast: (message: string) => void;
  readonly runExport: (request: LogExportRequest) => Promise<void>;
  readonly getTotalLogFileSize: (logFiles: readonly string[]) => Promise<number>;
}

/**
 * The labels, files, mode and summary go on to the export itself. The four message fields stay in
 * the controller, which picks one as a toast, so the caller supplies them already translated.
 */
export interface LogViewerExportRequest extends LogSummaryLabels {
  readonly logFiles: readonly string[];
  readonly mode: LogExportMode;
  readonly summary: LogDiagnosticSummary;
  readonly summaryTitle: string;
  readonly largeExportMessage: string;
  readonly sanitizationFailedMessage: string;
  readonly diskFullMessage: string;
  readonly exportFailedMessage: (error: unknown) => string;
}

export const maxSessionEntries = 1_000;
/**
 * 100 MiB, 100 × 1,048,576 bytes. The comparison is strict, so a total of exactly this size gives
 * no warning.
 */
export const largeExportBytes = 104_857_600;

/**
 * The log viewer's state holder: mirrors the logger's session entries in batches, lists the log files,
 * keeps the filters and runs one export at a time.
 */
export class LogViewerController extends StateNotifier<LogViewerState> {
  readonly maxBatchSize = 50;
  readonly flushInterval = 500;

  private readonly log = AppLogger.of('ui');
  private pendingEntries: AppLogEntry[] = [];
  private readonly subscription: Subscription;
  /**
   * Non-null exactly while a flush is scheduled; queueLogEntry relies on that to start one timer
   * per batch.
   */
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  /** Set before the first await of an export, so a second call made meanwhile is refused too. */
  private exportInFlight = false;

  /** Resolves when the first version load and history listing have completed. */
  readonly initialized: Promise<void>;

  constructor(private readonly deps: LogViewerControllerDependencies) {
    super(LogViewerState.initial(deps.sessionLogSnapshot));
    // Field initializers have run by now, so the queue exists even if the stream delivers an entry
    // during subscribe.
    this.subscription = deps.sessionLogStream.subscribe((entry) => this.queueLogEntry(entry));
    this.initialized = this.initialize();
  }

  private async initialize(): Promise<void> {
    // Both tasks handle their own read failures, so one failing neither rejects `initialized` nor
    // stops the other. Each copies the state as it is after its await, so neither overwrites what
    // the other published.
    await Promise.all([this.loadAppVersion(), this.refreshHistoryFiles()]);
  }

  async loadAppVersion(): Promise<void> {
    try {
      const appVersion = await this.deps.getAppVersionDisplayName();
      this.publish(this.state.copyWith({ appVersion }));
    } catch (error) {
      // The version already in the state stays as it was; the failure is only logged.
      this.log.w('读取应用版本失败', { error, stackTrace: stackTraceOf(error) });
    }
  }

  async refreshHistoryFiles(): Promise<void> {
    // Replaces the previous list while reading, so watchers see loading before data or error.
    this.publish(this.state.copyWith({ historyFiles: { kind: 'loading' } }));
    try {
      const files: LogHistoryFile[] = [];
      // Files are read one after another. A stat that rejects turns the whole listing into the
      // error state, whereas a null result drops just that file.
      for (const path of await this.deps.getLogFiles()) {
        const entry = await this.deps.statFile(path);
        if (entry !== null) files.push(new LogHistoryFile(path, entry.size, entry.modifiedAt));
      }
      files.sort((a, b) => b.modified - a.modified);
      this.publish(this.state.copyWith({ historyFiles: { kind: 'data', value: files } }));
    } catch (error) {
      this.publish(
        this.state.copyWith({ historyFiles: { kind: 'error', error, stackTrace: stackTraceOf(error) } }),
      );
    }
  }

  setSelectedLevel(level: LogLevel | null): void {
    this.publish(this.state.copyWith({ selectedLevel: level }));
  }

  setSelectedTag(tag: LogTag | null): void {
    this.publish(this.state.copyWith({ selectedTag: tag }));
  }

  setSearchQuery(text: string): void {
    this.publish(this.state.copyWith({ searchQuery: text }));
  }

  /** The entries passing the filters, newest first, sanitized with the given serial number. */
  visibleEntries(deviceSn: string): LogViewerEntry[] {
    const { sessionLogs, selectedLevel, selectedTag, searchQuery } = this.state;
    // filter returns a new array, so reversing and sorting in place leave the state's list
    // untouched. The sort is stable: entries A and B, both at time 30, become B, A by the reversal
    // and stay so. The query is matched before masking, which lets a raw phone number find an
    // entry that is shown masked.
    return sessionLogs
      .filter(
        (entry) =>
          (selectedLevel === null || entry.level === selectedLevel) &&
          (selectedTag === null || entry.tag === selectedTag) &&
          entry.matchesQuery(searchQuery),
      )
      .reverse() // equal times keep the later entry first
      .sort((a, b) => b.timestamp.getTime() - a.timestamp.getTime())
      .map((entry) => LogViewerEntry.fromEntry(entry, deviceSn));
  }

  /**
   * Runs one export; a second call while one runs returns at once. Failures become a log line and a
   * toast; a failure to total the files' sizes rejects before the export starts.
   */
  async exportLogs(request: LogViewerExportRequest): Promise<void> {
    // The two flags cover different phases: exportInFlight holds from the first call on,
    // isExporting from the moment the sizes are known.
    if (this.state.isExporting || this.exportInFlight) return;
    this.exportInFlight = true;
    let totalSize: number;
    try {
      totalSize = await this.deps.getTotalLogFileSize(request.logFiles);
    } catch (error) {
      // The finally block below is not reached from here, so the flag is released by hand;
      // otherwise later exports would be refused.
      this.exportInFlight = false;
      throw error;
    }
    // A warning only; the export goes on without asking.
    if (totalSize > largeExportBytes) this.setToast(request.largeExportMessage);
    this.publish(this.state.copyWith({ isExporting: true }));
    try {
      // Copied field by field so that the toast texts do not travel into the export request.
      await this.deps.runExport({
        logFiles: request.logFiles,
        mode: request.mode,
        summary: request.summary,
        summaryTitle: request.summaryTitle,
        appVersionLabel: request.appVersionLabel,
        buildEnvironmentLabel: request.buildEnvironmentLabel,
        userIdLabel: request.userIdLabel,
        deviceNameLabel: request.deviceNameLabel,
        deviceSnLabel: request.deviceSnLabel,
        firmwareVersionLabel: request.firmwareVersionLabel,
        systemVersionLabel: request.systemVersionLabel,
        exportTimeLabel: request.exportTimeLabel,
      });
      // Runs while isExporting is still true. A listing failure becomes the history's error state
      // inside the call, so it is not reported as a failed export.
      await this.refreshHistoryFiles();
    } catch (error) {
      this.reportExportFailure(error, request);
    } finally {
      // Released before the publication, so a listener that starts the next export on seeing
      // isExporting false is not refused.
      this.exportInFlight = false;
      this.publish(this.state.copyWith({ isExporting: false }));
    }
  }

  /**
   * Pending entries are discarded, not flushed. A running export is not cancelled; its later state
   * changes and toasts are just dropped. Calling this twice does no harm.
   */
  dispose(): void {
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    this.subscription.unsubscribe();
    this.pendingEntries = [];
    this.disposed = true;
  }

  private reportExportFailure(error: unknown, request: LogViewerExportRequest): void {
    const details = { error, stackTrace: stackTraceOf(error) };
    // Checked first because a sanitization failure can wrap a file-system error, such as a full
    // disk, and must still get its own message.
    if (error instanceof LogSanitizationException) {
      this.log.e('日志脱敏导出失败', details);
      this.setToast(request.sanitizationFailedMessage);
    } else if (isFileSystemError(error)) {
      this.log.e('日志导出文件写入失败', details);
      this.setToast(request.diskFullMessage);
    } else {
      this.log.e('日志导出失败', details);
      this.setToast(request.exportFailedMessage(error));
    }
  }

  private queueLogEntry(entry: AppLogEntry): void {
    this.pendingEntries.push(entry);
    if (this.pendingEntries.length >= this.maxBatchSize) {
      // With a batch of 50, the 50th entry flushes at once, so a burst does not wait for the
      // timer.
      this.flushPendingLogs();
    } else if (this.flushTimer === null) {
      // Started by the first entry of a batch and not restarted by later ones. Entries at 0, 300
      // and 450 ms all appear at 500 ms, so a steady trickle cannot postpone the flush forever.
      this.flushTimer = setTimeout(() => this.flushPendingLogs(), this.flushInterval);
    }
  }

  private flushPendingLogs(): void {
    // A flush by count arrives with the timer still running. Left alone, it would cut the next
    // batch's wait short.
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    if (this.pendingEntries.length === 0 || this.disposed) return;
    const merged = [...this.state.sessionLogs, ...this.pendingEntries];
    // Emptied before publishing, so an entry logged by a listener during the publication goes into
    // the new queue and is not lost.
    this.pendingEntries = [];
    // Keeps the newest entries: 1,000 held plus 50 new make 1,050, and the slice starts at index
    // 50.
    const sessionLogs =
      merged.length > maxSessionEntries ? merged.slice(merged.length - maxSessionEntries) : merged;
    this.publish(this.state.copyWith({ sessionLogs }));
  }

  private setToast(message: string): void {
    if (!this.disposed) this.deps.showToast(message);
  }

  private publish(state: LogViewerState): void {
    if (!this.disposed) this.setState(state);
  }
}
