/** Local-time texts of the logs and diagnostics: log lines, file names, archive names, summaries. */
function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

function clock(t: Date, separator: string): string {
  return `${pad(t.getHours())}${separator}${pad(t.getMinutes())}${separator}${pad(t.getSeconds())}`;
}

function millis(epochMs: number): string {
  return pad(new Date(epochMs).getMilliseconds(), 3);
}

/** Local date as "YYYY-MM-DD". */
export function localDate(epochMs: number): string {
  const t = new Date(epochMs);
  return `${pad(t.getFullYear(), 4)}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`;
}

/** Local date and time as "YYYY-MM-DDTHH:mm:ss.SSS", with no zone designator. */
export function localIsoTime(epochMs: number): string {
  return `${localDate(epochMs)}T${clock(new Date(epochMs), ':')}.${millis(epochMs)}`;
}

/** "yyyyMMdd_HHmmss" in local time. */
export function formatCompactLocalTime(epochMs: number): string {
  const t = new Date(epochMs);
  return `${pad(t.getFullYear(), 4)}${pad(t.getMonth() + 1)}${pad(t.getDate())}_${clock(t, '')}`;
}

/** "yyyy-MM-dd HH:mm:ss" in local time. */
export function formatLocalDateTime(epochMs: number): string {
  return `${localDate(epochMs)} ${clock(new Date(epochMs), ':')}`;
}

/** "yyyy-MM-dd HH:mm:ss.SSS" in local time. */
export function formatLocalDateTimeMillis(epochMs: number): string {
  return `${formatLocalDateTime(epochMs)}.${millis(epochMs)}`;
}
