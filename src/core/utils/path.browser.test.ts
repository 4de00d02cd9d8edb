/*
 * Checks joinPath in a page with a real window object.
 */
import { expect, it } from 'vitest';
import { joinPath } from './path';

it('runs in a real browser', () => {
  expect(typeof window.navigator.userAgent).toBe('string');
  expect(joinPath('/a', 'b')).toBe('/a/b');
});
