import type { ReactNode } from 'react';

/** The Bluetooth rune in the current colour. */
export function BluetoothIcon({ size = 24 }: { readonly size?: number }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        d="M7 7l10 10-5 4V3l5 4L7 17"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export type SignalLevel = 'strong' | 'fair' | 'weak';

/** The bars a signal strength (dBm) shows: -60 or more full, -80 to -61 two, below -80 none. */
export function signalLevelOf(rssi: number): SignalLevel {
  if (rssi >= -60) return 'strong';
  if (rssi >= -80) return 'fair';
  return 'weak';
}

const signalColours: Readonly<Record<SignalLevel, string>> = {
  strong: 'var(--color-secondary)',
  fair: '#FF9500',
  weak: 'var(--nav-unselected)',
};

const litBars: Readonly<Record<SignalLevel, number>> = { strong: 3, fair: 2, weak: 0 };

/** Three rising bars, as many lit as the signal level gives. */
export function SignalIcon({
  rssi,
  size = 20,
}: {
  readonly rssi: number;
  readonly size?: number;
}): ReactNode {
  const level = signalLevelOf(rssi);
  const colour = signalColours[level];
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 20 20"
      aria-hidden="true"
      data-testid="signal-icon"
      data-level={level}
    >
      {[0, 1, 2].map((bar) => (
        <rect
          key={bar}
          x={2 + bar * 6}
          y={14 - bar * 5}
          width="4"
          height={4 + bar * 5}
          rx="1"
          fill={colour}
          opacity={bar < litBars[level] ? 1 : 0.3}
        />
      ))}
    </svg>
  );
}
