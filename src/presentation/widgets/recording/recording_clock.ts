/** Whole hours (not capped at 24), minutes and seconds of a duration. */
export interface ClockParts {
  readonly hours: number;
  readonly minutes: number;
  readonly seconds: number;
}

export function clockPartsOf(elapsedMs: number): ClockParts {
  const ms = Math.max(0, Math.floor(elapsedMs));
  return {
    hours: Math.floor(ms / 3_600_000),
    minutes: Math.floor((ms % 3_600_000) / 60_000),
    seconds: Math.floor((ms % 60_000) / 1_000),
  };
}

/** At least two digits, left-padded with "0". */
export function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}
