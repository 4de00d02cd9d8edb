/*
 * Checks how durations become text and how a record's stored text and number become a duration.
 * Expected values are built with the same microsecond helpers the formatter uses. The last test
 * joins both halves.
 */
import { describe, expect, it } from 'vitest';
import { microsecondsFromMilliseconds, microsecondsFromSeconds } from './duration';
import { PlaybackDurationFormatter } from './playback_duration_formatter';

const seconds = microsecondsFromSeconds;

describe('PlaybackDurationFormatter.format', () => {
  // 36,610 s is 10 h, 10 min and 10 s; 59.9 s shows as 0:59 because the fraction is cut, not
  // rounded.
  it.each([
    [0, '0:00'],
    [seconds(5), '0:05'],
    [seconds(65), '1:05'],
    [seconds(3599), '59:59'],
    [seconds(3600), '1:00:00'],
    [seconds(36_610), '10:10:10'],
    [microsecondsFromMilliseconds(59_900), '0:59'],
    [seconds(-3), '0:00'],
  ])('%i µs is %s', (duration, text) => {
    expect(PlaybackDurationFormatter.format(duration)).toBe(text);
  });
});

describe('PlaybackDurationFormatter.resolveStoredDuration', () => {
  // 9999 still counts as seconds while 10,000 counts as milliseconds and gives 10 s. "0:75" is
  // accepted as 75 s; four parts or a negative part fall back to the number.
  it.each<[string | null, number | null, number]>([
    ['00:01:05', 0, seconds(65)],
    ['1:05', 0, seconds(65)],
    [' 0:75 ', 0, seconds(75)],
    ['1:2:3:4', 30, seconds(30)],
    ['abc', 30, seconds(30)],
    ['-1:05', 30, seconds(30)],
    ['', 30, seconds(30)],
    [null, 125, seconds(125)],
    [null, 125_000, seconds(125)],
    [null, 9999, seconds(9999)],
    [null, 10_000, seconds(10)],
    [null, 0, 0],
    [null, -5, 0],
    [null, null, 0],
  ])('text %j with number %j gives %i µs', (formatTime, audioTime, expected) => {
    expect(PlaybackDurationFormatter.resolveStoredDuration(formatTime, audioTime)).toBe(expected);
  });

  it('formats what it resolves', () => {
    expect(PlaybackDurationFormatter.formatStoredDuration(null, 125_000)).toBe('2:05');
    expect(PlaybackDurationFormatter.formatStoredDuration('01:00:01', 0)).toBe('1:00:01');
  });
});
