import { createContext, useContext, useEffect, useState, type Context, type ReactNode } from 'react';
import { breathingValueAt, shimmerValueAt } from './placeholder_motion';

/** Runs one repeating animation for every block below it, on the screen's frames. */
function useFrameValue(valueAt: (elapsedMs: number) => number): number {
  const [value, setValue] = useState(() => valueAt(0));
  useEffect(() => {
    let start: number | undefined;
    let frame = requestAnimationFrame(function tick(now) {
      start ??= now;
      // An unchanged value keeps the state, so no block rebuilds for it.
      setValue(valueAt(now - start));
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [valueAt]);
  return value;
}

const ShimmerData = createContext<number | undefined>(undefined);
const BreathingData = createContext<number | undefined>(undefined);

/** Moves the band of every shimmer block below it in step: one 2 s sweep, repeated. */
export function ShimmerProvider({ children }: { readonly children: ReactNode }) {
  const value = useFrameValue(shimmerValueAt);
  return <ShimmerData value={value}>{children}</ShimmerData>;
}

/** Swells and fades every breathing block below it in step: 0.4 to 1.0 and back every 2.4 s. */
export function BreathingProvider({ children }: { readonly children: ReactNode }) {
  const value = useFrameValue(breathingValueAt);
  return <BreathingData value={value}>{children}</BreathingData>;
}

function useData(context: Context<number | undefined>, block: string, provider: string): number {
  const value = useContext(context);
  if (value === undefined) throw new Error(`${block} must be placed under a ${provider}`);
  return value;
}

/**
 * A dark box with a lighter band sweeping from two widths left of it to two widths right of it; a circle
 * when `circle` is set, the corner radius then ignored.
 */
export function ShimmerBlock({
  width,
  height,
  borderRadius = 0,
  circle = false,
}: {
  readonly width: number;
  readonly height: number;
  readonly borderRadius?: number;
  readonly circle?: boolean;
}) {
  const value = useData(ShimmerData, 'ShimmerBlock', 'ShimmerProvider');
  return (
    <div
      data-testid="shimmer-block"
      aria-hidden="true"
      style={{
        width,
        height,
        flex: 'none',
        borderRadius: circle ? '50%' : borderRadius,
        // Past the gradient's ends its end colour holds, which the background colour repeats.
        backgroundColor: '#2A3142',
        backgroundImage: 'linear-gradient(to right, #2A3142 25%, #3A4155 37%, #2A3142 63%)',
        backgroundRepeat: 'no-repeat',
        backgroundSize: '100% 100%',
        backgroundPosition: `${value * width}px 0`,
      }}
    />
  );
}

/** A coloured box whose opacity swells and fades; as wide as its parent allows without `width`. */
export function BreathingBlock({
  width,
  height,
  borderRadius = 0,
  color,
}: {
  readonly width?: number;
  readonly height: number;
  readonly borderRadius?: number;
  readonly color: string;
}) {
  const value = useData(BreathingData, 'BreathingBlock', 'BreathingProvider');
  return (
    <div
      data-testid="breathing-block"
      aria-hidden="true"
      style={{ width: width ?? '100%', height, borderRadius, background: color, opacity: value }}
    />
  );
}
