/*
 * Checks that counting, cutting and limiting text work on what a reader sees as one character,
 * using samples that span several code points.
 */
import { describe, expect, it } from 'vitest';
import { graphemeCount, limitGraphemes, truncateGraphemes } from './grapheme';

const family = '👨‍👩‍👧'; // one character of five code points (8 UTF-16 units)
const flag = '🇯🇵'; // one character of two regional indicators
const accented = 'e\u0301'; // e + combining acute accent

describe('graphemeCount', () => {
  // Four regional indicators in a row must pair up as two flags, and a combining accent must join
  // the letter before it.
  it.each([
    ['', 0],
    ['abc', 3],
    ['录音文件', 4],
    [family, 1],
    [flag + flag, 2],
    [accented + 'x', 2],
  ])('counts %j as %i', (text, count) => {
    expect(graphemeCount(text)).toBe(count);
  });
});

describe('truncateGraphemes', () => {
  // Cutting to 2 keeps the letter and the whole family, which is 9 UTF-16 units.
  it.each([
    ['abc', 5, 'abc'],
    ['abc', 2, 'ab'],
    [`a${family}b`, 2, `a${family}`],
    [`${accented}${accented}`, 1, accented],
    ['abc', 0, ''],
  ])('cuts %j to %i as %j', (text, max, cut) => {
    expect(truncateGraphemes(text, max)).toBe(cut);
  });
});

describe('limitGraphemes', () => {
  // In the last case the previous text has 6 characters, not exactly 3, so it is not treated as
  // full and the new text is cut instead.
  it.each([
    ['fits', 'ab', 'abc', 3, 'abc'],
    ['a full field ignores typing', 'abc', 'abcd', 3, 'abc'],
    ['a paste over the limit is cut', 'a', 'abcdef', 3, 'abc'],
    ['an emoji counts once', 'ab', `ab${family}`, 3, `ab${family}`],
    ['an emoji is never split', 'ab', `ab${family}${family}`, 3, `ab${family}`],
    ['deleting from an over-long text works', 'abcdef', 'abcde', 3, 'abc'],
  ])('%s', (_, previous, next, max, result) => {
    expect(limitGraphemes(previous, next, max)).toBe(result);
  });
});
