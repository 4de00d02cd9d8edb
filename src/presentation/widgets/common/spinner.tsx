/*
 * Draws a three-quarter arc as one dashed SVG circle, sized entirely from the props.
 */
import styles from './spinner.module.css';

/** A turning circular progress indicator, `size` across with a `stroke` wide line; hidden from accessibility. */
export function Spinner({
  size,
  stroke,
  color,
}: {
  readonly size: number;
  readonly stroke: number;
  readonly color: string;
}) {
  // A stroke straddles its path, so half of it is kept inside the box: size 20 with stroke 2.5
  // gives radius 8.75.
  const radius = (size - stroke) / 2;
  const circumference = 2 * Math.PI * radius;
  return (
    <svg
      className={styles.spinner}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
      data-testid="spinner"
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.75} ${circumference}`}
      />
    </svg>
  );
}
