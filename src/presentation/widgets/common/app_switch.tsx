import type { ReactNode } from 'react';
import { appSwitchGeometry, appSwitchTrackCss, AppSwitchSize, type SwitchGeometry } from './switch_geometry';
import styles from './switch.module.css';

export { AppSwitchSize } from './switch_geometry';

/** A drawn on/off switch: its track, its gradient when on, and the thumb in its lane. */
export function SwitchFrame({
  geometry,
  onTrack,
  value,
  label,
  reacts,
  busy,
  onTap,
  testId,
  children,
}: {
  readonly geometry: SwitchGeometry;
  readonly onTrack: string;
  readonly value: boolean;
  readonly label: string | undefined;
  readonly reacts: boolean;
  readonly busy?: boolean;
  readonly onTap: () => void;
  readonly testId: string;
  readonly children?: ReactNode;
}) {
  const { trackWidth, trackHeight, inset, thumb, thumbLeft } = geometry;
  return (
    <button
      type="button"
      role="switch"
      className={styles.switch}
      data-testid={testId}
      aria-checked={value}
      aria-label={label}
      aria-disabled={!reacts}
      aria-busy={busy}
      style={{ width: trackWidth, height: trackHeight, borderRadius: trackHeight / 2 }}
      onClick={(event) => {
        // A switch inside a tappable row must not also tap the row.
        event.stopPropagation();
        if (reacts) onTap();
      }}
    >
      <span className={styles.on} style={{ background: onTrack }} />
      <span
        className={styles.thumb}
        data-testid={`${testId}-thumb`}
        style={{ width: thumb, height: thumb, top: inset, left: inset + thumbLeft }}
      >
        {children}
      </span>
    </button>
  );
}

/**
 * The settings switch. A tap reports the opposite of `value`; it changes its look only when the screen
 * passes the new value.
 */
export function AppSwitch({
  value,
  onChanged,
  size = AppSwitchSize.medium,
  label,
}: {
  readonly value: boolean;
  readonly onChanged: (value: boolean) => void;
  readonly size?: AppSwitchSize;
  /** The accessible name, usually the row's title. */
  readonly label?: string;
}) {
  const geometry = appSwitchGeometry(size, value);
  return (
    <SwitchFrame
      geometry={geometry}
      onTrack={appSwitchTrackCss(geometry)}
      value={value}
      label={label}
      reacts
      onTap={() => onChanged(!value)}
      testId="app-switch"
    />
  );
}
