const namePattern = /^(\d+)Y-(\d+)M-(\d+)D-(\d+)H-(\d+)M-(\d+)S$/;

/** "2024Y-3M-5D-9H-7M-2S" for 09:07:02 on 5 March 2024, local time. */
export function recordNameOf(epochMs: number): string {
  const t = new Date(epochMs);
  return `${t.getFullYear()}Y-${t.getMonth() + 1}M-${t.getDate()}D-${t.getHours()}H-${t.getMinutes()}M-${t.getSeconds()}S`;
}

/** The local second a record name stands for, in ms since the epoch; null for a name of another form. */
export function recordNameTime(name: string): number | null {
  const parts = namePattern.exec(name)?.slice(1).map(Number);
  if (parts === undefined) return null;
  const [year, month, day, hours, minutes, seconds] = parts as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  return new Date(year, month - 1, day, hours, minutes, seconds).getTime();
}
