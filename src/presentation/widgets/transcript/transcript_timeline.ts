/** What the search needs of a segment: its start and, except for the last one, its end (milliseconds). */
export interface TimedSegment {
  readonly startTime: number;
  readonly endTime: number | null;
}

/**
 * The index of the segment that holds `positionMs` (start included, end excluded; a segment without an end
 * holds everything after its start), or -1. The segments' starts rise with their index.
 */
export function findSegmentIndex(segments: readonly TimedSegment[], positionMs: number): number {
  let low = 0;
  let high = segments.length - 1;
  while (low <= high) {
    const mid = Math.trunc((low + high) / 2);
    const segment = segments[mid] as TimedSegment;
    if (positionMs < segment.startTime) high = mid - 1;
    else if (segment.endTime === null || positionMs < segment.endTime) return mid;
    else low = mid + 1;
  }
  return -1;
}

/** "mm:ss" of a segment's start; the minutes are not wrapped at the hour (62:05). */
export function formatSegmentTime(startMs: number): string {
  const minutes = Math.trunc(startMs / 60_000);
  const seconds = Math.trunc(startMs / 1000) % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}
