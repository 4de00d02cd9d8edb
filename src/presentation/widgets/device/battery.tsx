/*
 * Draws a battery symbol as SVG, either as a plain cell or as a cell inside a circle. Battery
 * clamps the level, picks the colour from it and chooses the frame; BatteryBody then draws
 * outline, fill and terminal for both styles from the measurements it is handed.
 */
import type { ReactNode } from 'react';
import { clampBatteryLevel, getBatteryColor, type BatteryStyle } from './battery_level';
import styles from './battery.module.css';

export interface BatteryProps {
  /**
   * May lie outside the drawable range, since Battery clamps it before any use.
   */
  readonly level: number;
  readonly style?: BatteryStyle;
  readonly showPercentage?: boolean;
  /** The inline style's cell. */
  readonly width?: number;
  readonly height?: number;
  /** The circle style's diameter. */
  readonly size?: number;
}

/** A cell with its fill and terminal, in the coordinates of a body `width` by `height`. */
function BatteryBody({
  level,
  color,
  width,
  height,
  outline,
  margin,
  radius,
  terminal,
}: {
  /**
   * Expected as a percentage already clamped; more than 100 would push the fill past the outline.
   */
  readonly level: number;
  readonly color: string;
  readonly width: number;
  readonly height: number;
  readonly outline: number;
  readonly margin: number;
  readonly radius: number;
  /**
   * Lies to the right of the body's width, so the surrounding SVG must leave room for it: the
   * inline style adds 3, for gap 1 plus width 2.
   */
  readonly terminal: { readonly gap: number; readonly width: number; readonly height: number };
}): ReactNode {
  // The room for the fill once outline and margin are taken off both sides. The inline default
  // gives 24 − 2 × (1 + 1) = 20, so level 50 fills 10.
  const inner = width - 2 * (outline + margin);
  return (
    <>
      <rect
        x={outline / 2}
        y={outline / 2}
        width={width - outline}
        height={height - outline}
        rx={radius}
        fill="none"
        stroke={color}
        strokeWidth={outline}
      />
      <rect
        x={outline + margin}
        y={outline + margin}
        width={(inner * level) / 100}
        height={height - 2 * (outline + margin)}
        rx={1}
        fill={color}
        data-testid="battery-fill"
      />
      <rect
        x={width + terminal.gap}
        y={(height - terminal.height) / 2}
        width={terminal.width}
        height={terminal.height}
        rx={1}
        fill={color}
      />
    </>
  );
}

/** The headset's battery level as a small battery symbol coloured by level, optionally with its percentage. */
export function Battery({
  level,
  style = 'inline',
  showPercentage = false,
  width = 24,
  height = 12,
  size = 24,
}: BatteryProps): ReactNode {
  // Colour, fill, accessible label and percentage text all use this one value, so they cannot
  // disagree.
  const clamped = clampBatteryLevel(level);
  const color = getBatteryColor(clamped);
  // The circle is drawn in a fixed 48-unit box that size scales as a whole, so width and height
  // have no effect there. Body and terminal are 33 by 18, or 31.35 by 17.1 after scaling, and the
  // translation centres them.
  const circle = style === 'circle';
  return (
    <span className={styles.battery} role="img" aria-label={`${clamped}%`} data-testid="battery">
      {circle ? (
        <svg width={size} height={size} viewBox="0 0 48 48">
          <circle cx="24" cy="24" r="23" fill="none" stroke={color} strokeWidth="2" />
          <g transform="translate(8.3 15.45) scale(0.95)">
            <BatteryBody
              level={clamped}
              color={color}
              width={30}
              height={18}
              outline={2}
              margin={2}
              radius={3}
              terminal={{ gap: 0, width: 3, height: 8 }}
            />
          </g>
        </svg>
      ) : (
        <svg width={width + 3} height={height} viewBox={`0 0 ${width + 3} ${height}`}>
          <BatteryBody
            level={clamped}
            color={color}
            width={width}
            height={height}
            outline={1}
            margin={1}
            radius={2}
            terminal={{ gap: 1, width: 2, height: 4.8 }}
          />
        </svg>
      )}
      {showPercentage && (
        <span
          className={circle ? styles.circleText : styles.inlineText}
          style={{ color }}
          data-testid="battery-percentage"
        >
          {clamped}%
        </span>
      )}
    </span>
  );
}
