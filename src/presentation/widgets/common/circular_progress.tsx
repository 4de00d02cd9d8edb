/*
 * Draws a spinner as one SVG circle whose dashed stroke leaves a quarter of the ring open.
 */
import type { CSSProperties, ReactNode } from 'react';
import styles from './circular_progress.module.css';

export interface CircularProgressProps {
  readonly size: number;
  readonly strokeWidth: number;
  /** A CSS colour; the text colour when absent. */
  readonly color?: string;
  readonly label?: string;
}

/** An indeterminate circular spinner of `size` by `size` px. */
export function CircularProgress({ size, strokeWidth, color, label }: CircularProgressProps): ReactNode {
  // The stroke is centred on its path, so half its width must fit inside the box: size 24 with
  // stroke 2 gives radius 11 and an outer edge at 12. The dash below covers 1.5πr of the 2πr
  // circumference.
  const radius = (size - strokeWidth) / 2;
  const style: CSSProperties = { width: size, height: size, color };
  return (
    <svg
      className={styles.spinner}
      style={style}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label={label}
      data-testid="circular-progress"
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke="currentColor"
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${Math.PI * radius * 1.5} ${Math.PI * radius * 2}`}
      />
    </svg>
  );
}
