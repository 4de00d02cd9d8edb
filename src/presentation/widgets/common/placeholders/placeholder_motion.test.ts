/*
 * Pins the easing curve and the two placeholder animations at chosen times, including past the end
 * of a cycle, where the shimmer jumps back to its start and the breathing turns round.
 */
import { describe, expect, it } from 'vitest';
import { breathingValueAt, cubicBezier, easeInOut, shimmerValueAt } from './placeholder_motion';

describe('easeInOut', () => {
  it.each([
    [0, 0],
    [0.5, 0.5],
    [1, 1],
    [-1, 0],
    [2, 1],
  ])('maps %d to %d', (t, value) => {
    expect(easeInOut(t)).toBeCloseTo(value, 6);
  });

  it('is symmetric about the middle and slow at both ends', () => {
    expect(easeInOut(0.25) + easeInOut(0.75)).toBeCloseTo(1, 6);
    expect(easeInOut(0.1)).toBeLessThan(0.1);
    expect(easeInOut(0.9)).toBeGreaterThan(0.9);
  });

  it('is the identity for a linear curve', () => {
    // Control points at thirds of the diagonal make x and y both equal to the curve parameter, so
    // 0.3 has to come back as 0.3.
    expect(cubicBezier(1 / 3, 1 / 3, 2 / 3, 2 / 3)(0.3)).toBeCloseTo(0.3, 6);
  });
});

// 5000 ms is two whole cycles plus 1000 ms, so t is 0.5 and the value is -2 + 4 * 0.5 = 0.
describe('shimmerValueAt', () => {
  it.each([
    [0, -2],
    [1000, 0],
    [1999.999, 2],
    [2000, -2],
    [5000, 0],
  ])('at %d ms is %d', (ms, value) => {
    expect(shimmerValueAt(ms)).toBeCloseTo(value, 3);
  });
});

describe('breathingValueAt', () => {
  it.each([
    [0, 0.4],
    [600, 0.7],
    [1200, 1],
    [1800, 0.7],
    [2400, 0.4],
    [3600, 1],
  ])('at %d ms is %d', (ms, value) => {
    expect(breathingValueAt(ms)).toBeCloseTo(value, 6);
  });
});
