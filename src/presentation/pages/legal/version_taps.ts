/** Taps within this many milliseconds of the previous one keep counting. */
export const versionTapWindowMs = 3000;
export const versionTapsToOpen = 5;

export interface VersionTaps {
  readonly count: number;
  readonly previousAt: number | undefined;
}

export const noVersionTaps: VersionTaps = { count: 0, previousAt: undefined };

export type VersionTapOutcome =
  | { readonly kind: 'open' }
  | { readonly kind: 'countdown'; readonly remaining: number }
  | { readonly kind: 'none' };

/** One tap on the version at `at`: the next count and what the tap does. */
export function tapVersion(
  taps: VersionTaps,
  at: number,
): { readonly taps: VersionTaps; readonly outcome: VersionTapOutcome } {
  const restart = taps.previousAt === undefined || at - taps.previousAt > versionTapWindowMs;
  const count = (restart ? 0 : taps.count) + 1;
  if (count >= versionTapsToOpen) return { taps: { count: 0, previousAt: at }, outcome: { kind: 'open' } };
  const outcome: VersionTapOutcome =
    count >= 3 ? { kind: 'countdown', remaining: versionTapsToOpen - count } : { kind: 'none' };
  return { taps: { count, previousAt: at }, outcome };
}
