/*
 * Pins the slider's pure arithmetic, without rendering: fraction covered, total height, and value
 * under a touch, including limits and sizes with no usable track.
 */
import { describe, expect, it } from 'vitest';
import { sliderFraction, sliderHeight, sliderValueAt } from './slider_geometry';

describe('sliderFraction', () => {
  it.each([
    ['half way', 50, 100, 0.5],
    ['past max, clamped', 150, 100, 1],
    ['below 0, clamped', -5, 100, 0],
    ['max 0', 5, 0, 0],
    ['a negative max', 5, -10, 0],
  ])('%s', (_, shown, max, fraction) => {
    expect(sliderFraction(shown, max)).toBe(fraction);
  });
});

describe('sliderHeight', () => {
  // The minimum wins for 4 + 2 × 6 = 16, giving 32; it loses to 20 + 2 × 10 = 40.
  it.each([
    ['the detail player: 6 + 2 × 10 under the minimum', 6, 10, 32, 32],
    ['a record card: 4 + 2 × 6', 4, 6, 32, 32],
    ['a thick thumb makes it taller', 20, 10, 32, 40],
  ])('%s', (_, track, radius, min, height) => {
    expect(sliderHeight(track, radius, min)).toBe(height);
  });
});

describe('sliderValueAt', () => {
  // With width 300 and radius 10 the track is 280 long, so x = 150 gives (150 − 10) / 280 = 0.5,
  // or 50 of 100.
  it.each([
    ['the track start', 10, 300, 10, 100, 0],
    ['the middle', 150, 300, 10, 100, 50],
    ['the track end', 290, 300, 10, 100, 100],
    ['left of the track', -20, 300, 10, 100, 0],
    ['right of the track', 400, 300, 10, 100, 100],
    ['any touch when max is 0', 150, 300, 10, 0, 0],
    ['any touch when narrower than two radii', 5, 15, 10, 100, 0],
    ['any touch when exactly two radii wide', 10, 20, 10, 100, 0],
  ])('gives %s', (_, x, width, r, max, value) => {
    expect(sliderValueAt(x, width, r, max)).toBe(value);
  });
});
