/*
 * Checks joining and splitting of slash-separated paths.
 */
import { describe, expect, it } from 'vitest';
import { basename, dirname, joinPath } from './path';

describe('path helpers', () => {
  // Doubled and trailing slashes must collapse, while a leading root slash stays.
  it.each([
    [['/a', 'b', 'c.log'], '/a/b/c.log'],
    [['/a/', '/b/'], '/a/b'],
    [['/', 'logs'], '/logs'],
  ])('joins %j', (parts, joined) => {
    expect(joinPath(...parts)).toBe(joined);
  });

  // A bare name has the parent ".", and a top-level entry has "/".
  it.each([
    ['/a/b/c.log', '/a/b', 'c.log'],
    ['/a', '/', 'a'],
    ['name', '.', 'name'],
  ])('splits %s', (path, parent, name) => {
    expect(dirname(path)).toBe(parent);
    expect(basename(path)).toBe(name);
  });
});
