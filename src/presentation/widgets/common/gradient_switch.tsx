import { SwitchFrame } from './app_switch';
import { gradientSwitchGeometry, gradientSwitchTrackCss } from './switch_geometry';
import styles from './switch.module.css';

/** The busy arc in the thumb: 270° from the top, clockwise, turning once a second. */
function LoadingArc({ size, color }: { readonly size: number; readonly color: string }) {
  const stroke = 1.5;
  const r = (size - stroke) / 2;
  const c = size / 2;
  // From −90° (top) clockwise by 270° ends at 180° (left).
  const d = `M ${c} ${c - r} A ${r} ${r} 0 1 1 ${c - r} ${c}`;
  return (
    <svg
      className={styles.arc}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
      data-testid="gradient-switch-arc"
    >
      <path d={d} fill="none" stroke={color} strokeWidth={stroke} strokeLinecap="round" />
    </svg>
  );
}

/**
 * A small on/off switch that shows a turning arc in its thumb while a change is applied. A tap reports
 * the opposite of `value`, unless it is loading or has no `onChanged`.
 */
export function GradientSwitch({
  value,
  loading,
  onChanged,
  width = 32.4,
  height = 18,
  label,
}: {
  readonly value: boolean;
  readonly loading: boolean;
  readonly onChanged?: (value: boolean) => void;
  readonly width?: number;
  readonly height?: number;
  readonly label?: string;
}) {
  const geometry = gradientSwitchGeometry(width, height, value);
  return (
    <SwitchFrame
      geometry={geometry}
      onTrack={gradientSwitchTrackCss(geometry)}
      value={value}
      label={label}
      reacts={!loading && onChanged !== undefined}
      busy={loading}
      onTap={() => onChanged?.(!value)}
      testId="gradient-switch"
    >
      {loading && <LoadingArc size={geometry.thumb * 0.6} color={value ? '#2D3CE9' : '#999999'} />}
    </SwitchFrame>
  );
}
