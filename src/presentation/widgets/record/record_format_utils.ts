const pad2 = (value: number) => String(value).padStart(2, '0');

const isoDateTime =
  /^(\d{4,})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?)?\s*(?:Z|[+-]\d{2}(?::?\d{2})?)?$/i;

function inRange(value: number, min: number, max: number): boolean {
  return value >= min && value <= max;
}

/** Texts of the record list: durations, creation times and file sizes. */
export const RecordFormatUtils = {
  /** "HH:MM:SS" of a non-negative number of seconds; the hours keep all their digits. */
  formatTimeFromSeconds(seconds: number): string {
    const total = Math.max(0, Math.trunc(seconds));
    const hours = Math.trunc(total / 3600);
    const minutes = Math.trunc((total % 3600) / 60);
    return `${pad2(hours)}:${pad2(minutes)}:${pad2(total % 60)}`;
  },

  /**
   * "yyyy-MM-dd HH:mm:ss" of an ISO-8601 date and time, its fields as written (no time-zone conversion);
   * the empty text for none, the text itself when it does not parse.
   */
  formatRecordDate(currentTime: string | null | undefined): string {
    if (currentTime == null || currentTime === '') return '';
    const match = isoDateTime.exec(currentTime.trim());
    if (match === null) return currentTime;
    const [year, month, day, hour, minute, second] = match
      .slice(1, 7)
      .map((part) => (part === undefined ? 0 : Number(part)));
    const valid =
      inRange(month ?? 0, 1, 12) &&
      inRange(day ?? 0, 1, 31) &&
      inRange(hour ?? 0, 0, 23) &&
      inRange(minute ?? 0, 0, 59) &&
      inRange(second ?? 0, 0, 59);
    if (!valid) return currentTime;
    return `${year}-${pad2(month ?? 0)}-${pad2(day ?? 0)} ${pad2(hour ?? 0)}:${pad2(minute ?? 0)}:${pad2(second ?? 0)}`;
  },

  /** Bytes below 1024 as "nB", from 1 MiB as "n.nMB", else "n.nKB". */
  formatFileSize(bytes: number): string {
    if (bytes < 1024) return `${bytes}B`;
    if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)}MB`;
    return `${(bytes / 1024).toFixed(1)}KB`;
  },
};
