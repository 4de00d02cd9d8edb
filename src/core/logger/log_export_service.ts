/*
 * Packs a text summary and a list of log files into one ZIP and hands it to the share service.
 * `exportLogs` flushes the logger first, then passes a `buildFiles` callback; the share service
 * supplies the folder that receives the summary, any sanitized copies and the archive. The mode
 * decides whether the archive is fed from the original logs or from masked copies. Compression
 * works chunk by chunk, so a log is not loaded whole for it. An error while building rejects the
 * callback, and `exportLogs` rejects with it.
 */
import { Zip, ZipDeflate } from 'fflate';
import type { FileSystem } from '../../platform/fs';
import type { TempFileShareService, ShareXFiles } from '../../services/share/temp_file_share_service';
import { now } from '../utils/clock';
import { basename, joinPath } from '../utils/path';
import { streamFileBytes, type LogFileReader } from './log_file_reader';
import { LogSanitizer } from './log_sanitizer';
import { formatCompactLocalTime, formatLocalDateTime } from './log_time_format';

export type LogExportMode = 'raw' | 'sanitized';
export type LogExportScope = 'today' | 'selectedFiles';

/** What the export scope sheet returns: the mode and the files to export. */
export interface ScopedLogExportSelection {
  readonly mode: LogExportMode;
  readonly files: readonly string[];
}

/** The facts of the summary file, filled by the viewer at the moment of export. */
export interface LogDiagnosticSummary {
  readonly appVersion: string;
  readonly buildEnvironment: string;
  readonly userId: string;
  readonly deviceName: string;
  /** The serial number, or the placeholder "-" when none is known. */
  readonly deviceSn: string;
  readonly firmwareVersion: string;
  readonly systemVersion: string;
}

/** The localized labels of the summary file. */
export interface LogSummaryLabels {
  readonly appVersionLabel: string;
  readonly buildEnvironmentLabel: string;
  readonly userIdLabel: string;
  readonly deviceNameLabel: string;
  readonly deviceSnLabel: string;
  readonly firmwareVersionLabel: string;
  readonly systemVersionLabel: string;
  readonly exportTimeLabel: string;
}

export interface LogExportRequest extends LogSummaryLabels {
  /** The log files, in archive order. */
  readonly logFiles: readonly string[];
  readonly mode: LogExportMode;
  readonly summary: LogDiagnosticSummary;
  /** First line of the summary file and the share's subject. */
  readonly summaryTitle: string;
  readonly shareXFiles?: ShareXFiles;
  /**
   * Defaults to true. With false the export gives up waiting 2 s after the share was started.
   */
  readonly waitForShareCompletion?: boolean;
}

/** A sanitized copy of a log file could not be made; `cause` holds why. */
export class LogSanitizationException extends Error {
  constructor(override readonly cause: unknown) {
    super(String(cause));
    this.name = 'LogSanitizationException';
  }

  /**
   * Puts the cause in parentheses, as in "LogSanitizationException(Error: ENOENT...)", where the
   * inherited form would use a colon.
   */
  override toString(): string {
    return `LogSanitizationException(${String(this.cause)})`;
  }
}

/**
 * Shared by the working folder and the archive name. Folders left by an interrupted export are
 * found by it, so changing it would orphan those already on a device.
 */
export const logExportPrefix = 'kivro_internal_logs_';
export const logExportSummaryFileName = 'kivro_internal_logs_summary.txt';
/**
 * Must equal the placeholder the viewer puts in `deviceSn`; a different one would be masked as if
 * it were a real serial number.
 */
const noSerialNumber = '-';
const deferredShareTimeoutMs = 2_000;

export interface LogExportDependencies {
  readonly fs: FileSystem;
  readonly reader: LogFileReader;
  readonly shareService: Pick<TempFileShareService, 'shareFiles'>;
  /** Writes the logger's buffered lines to the log files. */
  readonly flushLogs: () => Promise<void>;
}

/** Builds the diagnostic ZIP of log files (raw or sanitized, a summary first) and shares it. */
export class LogExportService {
  constructor(private readonly deps: LogExportDependencies) {}

  async exportLogs(request: LogExportRequest): Promise<void> {
    // Has to finish before any file is read, or lines still in the logger's buffer would be absent
    // from the archive.
    await this.deps.flushLogs();
    const waitForShareCompletion = request.waitForShareCompletion ?? true;
    // The optional settings are spread in only when they apply, so their keys are absent rather
    // than present with `undefined`.
    await this.deps.shareService.shareFiles({
      exportPrefix: logExportPrefix,
      subject: request.summaryTitle,
      waitForShareCompletion,
      ...(request.shareXFiles === undefined ? {} : { shareXFiles: request.shareXFiles }),
      ...(waitForShareCompletion ? {} : { deferredShareTimeout: deferredShareTimeoutMs }),
      // Only the archive path is returned, so the summary and the sanitized copies in the same
      // folder are not shared on their own.
      buildFiles: async (folder) => [await this.buildArchive(folder, request)],
    });
  }

  /** The sum of the sizes of those files that exist. */
  async getTotalLogFileSize(logFiles: readonly string[]): Promise<number> {
    let total = 0;
    for (const file of logFiles) total += (await this.deps.fs.stat(file))?.size ?? 0;
    return total;
  }

  /**
   * Puts the summary first and then the logs in request order. Entries are named by base name
   * alone, so the log files need distinct base names.
   */
  private async buildArchive(folder: string, request: LogExportRequest): Promise<string> {
    const entries = [await this.createSummaryFile(folder, request)];
    if (request.mode === 'sanitized') {
      const { deviceSn } = request.summary;
      const serialToMask = deviceSn === noSerialNumber ? undefined : deviceSn;
      for (const file of request.logFiles) {
        entries.push(await this.createSanitizedCopy(file, folder, serialToMask));
      }
    } else {
      // Raw logs are read from where they are; no copy is made.
      entries.push(...request.logFiles);
    }
    const archive = joinPath(
      folder,
      `${logExportPrefix}${request.mode}_${formatCompactLocalTime(now())}.zip`,
    );
    await this.createArchive(archive, entries);
    return archive;
  }

  private async createSummaryFile(folder: string, request: LogExportRequest): Promise<string> {
    const { summary } = request;
    // In sanitized mode HT31012345 becomes HT3****345, matching what the sanitizer writes in the
    // log lines. The placeholder is kept as it is.
    const serial =
      request.mode === 'sanitized' && summary.deviceSn !== noSerialNumber
        ? LogSanitizer.maskDeviceSn(summary.deviceSn)
        : summary.deviceSn;
    const lines = [
      request.summaryTitle,
      '',
      `${request.appVersionLabel}: ${summary.appVersion}`,
      `${request.buildEnvironmentLabel}: ${summary.buildEnvironment}`,
      `${request.userIdLabel}: ${summary.userId}`,
      `${request.deviceNameLabel}: ${summary.deviceName}`,
      `${request.deviceSnLabel}: ${serial}`,
      `${request.firmwareVersionLabel}: ${summary.firmwareVersion}`,
      `${request.systemVersionLabel}: ${summary.systemVersion}`,
      `${request.exportTimeLabel}: ${formatLocalDateTime(now())}`,
    ];
    const path = joinPath(folder, logExportSummaryFileName);
    await this.deps.fs.writeText(path, lines.map((line) => `${line}\n`).join(''));
    return path;
  }

  private async createSanitizedCopy(
    source: string,
    folder: string,
    deviceSn: string | undefined,
  ): Promise<string> {
    const destination = joinPath(folder, basename(source));
    try {
      await this.deps.reader.writeSanitizedCopy(source, destination, deviceSn);
    } catch (error) {
      // Covers failures of reading the source and of writing the copy alike. Raw mode has no such
      // wrapper and fails with the plain file-system error.
      throw new LogSanitizationException(error);
    }
    return destination;
  }

  /** Streams the files into a ZIP, each entry named by its base name, in the given order. */
  private async createArchive(archive: string, files: readonly string[]): Promise<void> {
    const { fs } = this.deps;
    // Creates the archive empty, because `drain` only appends.
    await fs.writeBytes(archive, new Uint8Array(0));
    const pending: Uint8Array[] = [];
    let zipError: Error | null = null;
    // fflate calls this synchronously and cannot wait for a file write, so output is queued and an
    // error is remembered until `drain` runs.
    const zip = new Zip((error, chunk) => {
      if (error) zipError = error;
      else pending.push(chunk);
    });
    const drain = async (): Promise<void> => {
      if (zipError) throw zipError;
      // `splice(0)` empties the queue before the write is awaited, so no chunk is written twice.
      if (pending.length > 0) await fs.appendBytes(archive, concatBytes(pending.splice(0)));
    };
    try {
      for (const file of files) {
        const entry = new ZipDeflate(basename(file), { level: 6 });
        // Entries carry the time of export, not the log file's own modification time.
        entry.mtime = now();
        zip.add(entry);
        for await (const chunk of streamFileBytes(fs, file)) {
          entry.push(chunk);
          // Writing after each chunk keeps the queue down to the output of about one read.
          await drain();
        }
        // The stream does not announce its last chunk, so an empty final push closes the entry. It
        // also gives an empty log a valid entry.
        entry.push(new Uint8Array(0), true);
        await drain();
      }
      // Ending the ZIP emits its central directory, which the last `drain` must still write.
      zip.end();
      await drain();
    } catch (error) {
      zip.terminate();
      throw error;
    }
  }
}

/**
 * Joins the chunks in order: parts of 3 and 5 bytes land at offsets 0 and 3 of an 8-byte array. A
 * single part is returned itself, without copying.
 */
function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1 && parts[0] !== undefined) return parts[0];
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  const joined = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    joined.set(part, offset);
    offset += part.length;
  }
  return joined;
}
