/**
 * Turns a battery level into a band and a colour: the level is rounded and clamped to 0 to 100,
 * the band is chosen from that, and the colour is looked up by band.
 */
export type BatteryStyle = 'inline' | 'circle';

export type BatteryLevelState = 'low' | 'medium' | 'normal';

export function clampBatteryLevel(level: number): number {
  return Math.min(100, Math.max(0, Math.round(level)));
}

export function batteryLevelState(level: number): BatteryLevelState {
  const clamped = clampBatteryLevel(level);
  // Rounding has already happened, so 20.4 counts as 20 and is low, while 29.5 counts as 30 and is
  // normal.
  if (clamped <= 20) return 'low';
  if (clamped < 30) return 'medium';
  return 'normal';
}

const stateColors: Readonly<Record<BatteryLevelState, string>> = {
  low: '#763636',
  medium: '#F3C366',
  normal: '#00FF12',
};

/** The colour of a level's outline, fill, terminal and percentage text. */
export function getBatteryColor(level: number): string {
  return stateColors[batteryLevelState(level)];
}
