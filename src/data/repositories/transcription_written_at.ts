/** The local time of a stored written-at stamp (ms since the epoch); none when missing or not above 0. */
export function toWrittenAt(milliseconds: number | null | undefined): Date | null {
  if (milliseconds === null || milliseconds === undefined || !(milliseconds > 0)) return null;
  return new Date(milliseconds);
}
