/*
 * Pins the track and thumb measurements of both switches as plain numbers, off and on.
 */
import { describe, expect, it } from 'vitest';
import { appSwitchGeometry, gradientSwitchGeometry } from './switch_geometry';

describe('appSwitchGeometry', () => {
  it.each([
    ['small', false, { trackWidth: 32.4, trackHeight: 18, inset: 2, thumb: 14, thumbLeft: 2 }],
    ['small', true, { trackWidth: 32.4, trackHeight: 18, inset: 2, thumb: 14, thumbLeft: 14.4 }],
    ['medium', false, { trackWidth: 43.2, trackHeight: 24, inset: 2, thumb: 20, thumbLeft: 2 }],
    ['medium', true, { trackWidth: 43.2, trackHeight: 24, inset: 2, thumb: 20, thumbLeft: 19.2 }],
    ['large', true, { trackWidth: 54, trackHeight: 30, inset: 2, thumb: 26, thumbLeft: 24 }],
  ] as const)('%s, on %s', (size, on, geometry) => {
    // Exact equality works on fractions such as 19.2 because the geometry rounds them to four
    // decimals.
    expect(appSwitchGeometry(size, on)).toEqual(geometry);
    // On, the thumb is flush with the lane's right edge.
    const { trackWidth, inset, thumb, thumbLeft } = appSwitchGeometry(size, true);
    // Computed as on in every row, even the off ones; for small, 14.4 + 14 = 28.4 = 32.4 − 2 × 2.
    expect(thumbLeft + thumb).toBeCloseTo(trackWidth - 2 * inset, 6);
  });
});

describe('gradientSwitchGeometry', () => {
  // On, the left edge is 32.4 − 14 − 2 = 16.4.
  it.each([
    [false, 2],
    [true, 16.4],
  ])('on %s puts the 14 px thumb at %d', (on, left) => {
    expect(gradientSwitchGeometry(32.4, 18, on)).toEqual({
      trackWidth: 32.4,
      trackHeight: 18,
      inset: 0,
      thumb: 14,
      thumbLeft: left,
    });
  });
});
