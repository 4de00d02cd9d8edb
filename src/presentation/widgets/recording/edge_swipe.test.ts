/*
 * Feeds runs of steps to a fresh tracker and checks which steps answer true; a step of zero or
 * less must restart the sum.
 */
import { describe, expect, it } from 'vitest';
import { EdgeSwipeTracker } from './edge_swipe';

function fires(steps: readonly number[]): boolean[] {
  const tracker = new EdgeSwipeTracker();
  return steps.map((dx) => tracker.update(dx));
}

describe('EdgeSwipeTracker', () => {
  it.each([
    ['41 in one step', [41], false],
    ['42 in one step', [42], true],
    ['42 in small steps', [10, 10, 10, 12], true],
    ['right 30, left 1, right 30', [30, -1, 30], false],
    ['right 30, a still step, right 30', [30, 0, 30], false],
  ])('%s', (_, steps, opens) => {
    expect(fires(steps).includes(true)).toBe(opens);
  });

  it('starts over after it fires, so one long drag asks once per 42', () => {
    // After 42 fires, 20 + 21 makes 41, and the last 1 reaches 42 again.
    expect(fires([42, 20, 21, 1])).toEqual([true, false, false, true]);
  });
});
