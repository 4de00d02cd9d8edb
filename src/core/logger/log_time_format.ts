/** Local-time texts of the diagnostics: archive names, summary lines and file lists. */
function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** "yyyyMMdd_HHmmss" in local time. */
export function formatCompactLocalTime(epochMs: number): string {
  const t = new Date(epochMs);
  return (
    `${pad(t.getFullYear(), 4)}${pad(t.getMonth() + 1)}${pad(t.getDate())}_` +
    `${pad(t.getHours())}${pad(t.getMinutes())}${pad(t.getSeconds())}`
  );
}

/** "yyyy-MM-dd HH:mm:ss" in local time. */
export function formatLocalDateTime(epochMs: number): string {
  const t = new Date(epochMs);
  return (
    `${pad(t.getFullYear(), 4)}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ` +
    `${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}`
  );
}
