import type { ReactNode } from 'react';
import styles from './progress_bars.module.css';

export interface GradientProgressBarProps {
  readonly height: number;
  readonly total: number;
  readonly current: number;
}

/** current ÷ total within 0..1; 0 while the total is below 1. */
export function progressFraction(total: number, current: number): number {
  if (!(total >= 1)) return 0;
  return Math.min(1, Math.max(0, current / total));
}

/** A thin rounded bar whose gradient fill follows the progress. */
export function GradientProgressBar({ height, total, current }: GradientProgressBarProps): ReactNode {
  const fraction = progressFraction(total, current);
  return (
    <div
      className={styles.track}
      style={{ height, borderRadius: height / 2 }}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
    >
      <div className={styles.fill} style={{ width: `${fraction * 100}%` }} />
    </div>
  );
}
