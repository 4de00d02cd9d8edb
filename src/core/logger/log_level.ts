/** Levels, lowest first. */
export const logLevels = ['trace', 'debug', 'info', 'warning', 'error', 'fatal'] as const;

export type LogLevel = (typeof logLevels)[number];

/**
 * Compares positions in `logLevels`, so the order of that array matters: "warning" (3) passes a
 * minimum of "info" (2), and a level passes itself.
 */
export function isAtLeast(level: LogLevel, minimum: LogLevel): boolean {
  return logLevels.indexOf(level) >= logLevels.indexOf(minimum);
}

/**
 * Typed by `LogLevel`, so a new level without a label does not compile.
 */
const labels: Readonly<Record<LogLevel, string>> = {
  trace: '[T]',
  debug: '[D]',
  info: '[I]',
  warning: '[W]',
  error: '[E]',
  fatal: '[FATAL]',
};

export function levelLabel(level: LogLevel): string {
  return labels[level];
}
