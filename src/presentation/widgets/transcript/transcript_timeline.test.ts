/*
 * Runs the segment search and the time label over tables of inputs and expected outputs; both are
 * pure functions, so the rows share no state. The search rows use a list whose segments touch, a
 * list with a gap, and an empty list.
 */
import { describe, expect, it } from 'vitest';
import { findSegmentIndex, formatSegmentTime, type TimedSegment } from './transcript_timeline';

const segments: TimedSegment[] = [
  { startTime: 0, endTime: 4_000 },
  { startTime: 4_000, endTime: 9_500 },
  { startTime: 9_500, endTime: null },
];
/**
 * No segment holds a position under 1_000 or from 2_000 up to 3_000, so both must give -1 rather
 * than the nearest segment.
 */
const withGap: TimedSegment[] = [
  { startTime: 1_000, endTime: 2_000 },
  { startTime: 3_000, endTime: 5_000 },
  { startTime: 5_000, endTime: null },
];

describe('findSegmentIndex', () => {
  it.each([
    ['the first start, before anything plays', segments, 0, 0],
    ['just before the second start', segments, 3_999, 0],
    ['the second start (start included, end excluded)', segments, 4_000, 1],
    ['the last segment stays open', segments, 20_000, 2],
    ['before the first start', withGap, 500, -1],
    ['inside a gap between an end and the next start', withGap, 2_500, -1],
    ['at an end that is the next start', withGap, 5_000, 2],
    ['no segments', [], 0, -1],
  ])('%s', (_, list, position, expected) => {
    expect(findSegmentIndex(list, position)).toBe(expected);
  });
});

describe('formatSegmentTime', () => {
  // 3_725_000 ms is 3725 s, which is 62 whole minutes and 5 s; 59_999 ms is cut to 59 s, not
  // rounded up to a minute.
  it.each([
    [0, '00:00'],
    [59_999, '00:59'],
    [65_000, '01:05'],
    [3_725_000, '62:05'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatSegmentTime(ms)).toBe(text);
  });
});
