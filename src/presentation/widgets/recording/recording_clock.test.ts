/*
 * Checks that clockPartsOf rounds down and keeps hours past 24: 59,999 ms beyond 25 hours still
 * reads 59 seconds.
 */
import { describe, expect, it } from 'vitest';
import { clockPartsOf } from './recording_clock';

describe('clockPartsOf', () => {
  it.each([
    [0, { hours: 0, minutes: 0, seconds: 0 }],
    [1_000 * 20, { hours: 0, minutes: 0, seconds: 20 }],
    [180_000 * 20, { hours: 1, minutes: 0, seconds: 0 }],
    [25 * 3_600_000 + 59_999, { hours: 25, minutes: 0, seconds: 59 }],
  ])('splits %d ms', (ms, parts) => {
    expect(clockPartsOf(ms)).toEqual(parts);
  });
});
