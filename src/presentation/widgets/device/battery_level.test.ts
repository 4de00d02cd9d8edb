/*
 * Pins the band edges at 20/21 and 29/30 and the clamping of levels outside 0 to 100, then checks
 * one colour per band.
 */
import { expect, it } from 'vitest';
import { batteryLevelState, clampBatteryLevel, getBatteryColor } from './battery_level';

it.each([
  { level: -1, clamped: 0, state: 'low' },
  { level: 0, clamped: 0, state: 'low' },
  { level: 20, clamped: 20, state: 'low' },
  { level: 21, clamped: 21, state: 'medium' },
  { level: 29, clamped: 29, state: 'medium' },
  { level: 30, clamped: 30, state: 'normal' },
  { level: 150, clamped: 100, state: 'normal' },
])('level $level is $state at $clamped', ({ level, clamped, state }) => {
  expect(clampBatteryLevel(level)).toBe(clamped);
  expect(batteryLevelState(level)).toBe(state);
});

it('colours each state', () => {
  // map also passes an index and the array, which getBatteryColor ignores.
  expect([10, 25, 80].map(getBatteryColor)).toEqual(['#763636', '#F3C366', '#00FF12']);
});
