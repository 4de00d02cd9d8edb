import type { LogExportScope } from '../../../core/logger/log_export_service';
import { formatLocalDateTime } from '../../../core/logger/log_time_format';
import { formatLogFileSize, type LogHistoryFile } from '../../providers/log_viewer_state';

export interface CalendarDate {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
}

const historyFileNamePattern = /^kivro_(\d{4})-(\d{2})-(\d{2})(?:-\d+)?\.log$/;

/** The date in a daily log file's name (also of its "-n" roll-overs), or null. */
export function parseHistoryFileDate(fileName: string): CalendarDate | null {
  const match = historyFileNamePattern.exec(fileName);
  if (match === null) return null;
  const [year, month, day] = match.slice(1).map(Number) as [number, number, number];
  const probe = new Date(0);
  probe.setFullYear(year, month - 1, day);
  // Rejects dates such as 2024-02-30 that Date would roll into the next month.
  if (probe.getFullYear() !== year || probe.getMonth() !== month - 1 || probe.getDate() !== day) {
    return null;
  }
  return { year, month, day };
}

/** The files whose name carries the local date of `now`, newest modified first. */
export function historyFilesForDay(files: readonly LogHistoryFile[], now: number | Date): LogHistoryFile[] {
  const day = new Date(now);
  return files
    .filter((file) => {
      const date = parseHistoryFileDate(file.name);
      return (
        date !== null &&
        date.year === day.getFullYear() &&
        date.month === day.getMonth() + 1 &&
        date.day === day.getDate()
      );
    })
    .sort((a, b) => b.modified - a.modified);
}

/** The files an export of the scope sheet takes: today's, or the ticked ones in the list's order. */
export function effectiveExportFiles(
  scope: LogExportScope,
  allFiles: readonly LogHistoryFile[],
  todayFiles: readonly LogHistoryFile[],
  selectedPaths: ReadonlySet<string>,
): readonly LogHistoryFile[] {
  return scope === 'today' ? todayFiles : allFiles.filter((file) => selectedPaths.has(file.file));
}

/** The total size of `files`, formatted as one file's size. */
export function totalFormattedSize(files: readonly LogHistoryFile[]): string {
  return formatLogFileSize(files.reduce((sum, file) => sum + file.size, 0));
}

/** "HH:mm:ss" in local time. */
export function formatClockTime(time: Date): string {
  return formatLocalDateTime(time.getTime()).slice(11);
}
