/** A span of time in microseconds, the unit of playback positions and durations. */
export type Microseconds = number;

export function microsecondsFromMilliseconds(milliseconds: number): Microseconds {
  return milliseconds * 1000;
}

export function microsecondsFromSeconds(seconds: number): Microseconds {
  return seconds * 1_000_000;
}

/** The span in whole milliseconds, fractions dropped. */
export function wholeMilliseconds(span: Microseconds): number {
  return Math.trunc(span / 1000);
}

/** The span in whole seconds, fractions dropped. */
export function wholeSeconds(span: Microseconds): number {
  return Math.trunc(span / 1_000_000);
}
