/*
 * Checks the popup's placement arithmetic with plain numbers, needing no DOM: where the panel
 * goes, when its trigger counts as visible, and which corners a row rounds.
 */
import { describe, expect, it } from 'vitest';
import { isOnScreen, popupPosition, rowCorners } from './record_popup_geometry';

// The position is a plain sum and is not clamped to the screen: a trigger at x 20 with an offset
// of -96 gives a left of -76.
describe('popupPosition', () => {
  it.each([
    [
      'the record card offset',
      { x: 330, y: 200, width: 30, height: 35 },
      { dx: -96, dy: 40 },
      { left: 234, top: 240 },
    ],
    ['no offset', { x: 10, y: 20, width: 30, height: 35 }, { dx: 0, dy: 0 }, { left: 10, top: 20 }],
    [
      'a trigger near the left edge',
      { x: 20, y: 0, width: 30, height: 35 },
      { dx: -96, dy: 40 },
      { left: -76, top: 40 },
    ],
  ])('%s', (_, trigger, offset, position) => {
    expect(popupPosition(trigger, offset)).toEqual(position);
  });
});

// Touching an edge does not count as visible. At y -35 a trigger 35 high ends exactly at 0, and at
// y 844 it starts exactly where the viewport ends; both are off screen.
describe('isOnScreen', () => {
  const viewport = { width: 390, height: 844 };
  it.each([
    ['inside', { x: 330, y: 200, width: 30, height: 35 }, true],
    ['partly above the top', { x: 330, y: -20, width: 30, height: 35 }, true],
    ['scrolled above the top', { x: 330, y: -35, width: 30, height: 35 }, false],
    ['below the bottom', { x: 330, y: 844, width: 30, height: 35 }, false],
    ['right of the screen', { x: 390, y: 200, width: 30, height: 35 }, false],
    ['not laid out', { x: 0, y: 0, width: 0, height: 0 }, false],
  ])('%s: %s', (_, trigger, shown) => {
    expect(isOnScreen(trigger, viewport)).toBe(shown);
  });
});

// A single row is first and last at once, so it rounds at both ends.
describe('rowCorners', () => {
  it.each([
    [0, 3, { top: true, bottom: false }],
    [1, 3, { top: false, bottom: false }],
    [2, 3, { top: false, bottom: true }],
    [0, 1, { top: true, bottom: true }],
  ])('row %i of %i', (index, count, corners) => {
    expect(rowCorners(index, count)).toEqual(corners);
  });
});
