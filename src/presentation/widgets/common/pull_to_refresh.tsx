/*
 * Turns touch and mouse drags that begin at the top of a scrolling view into a pull distance, and
 * a long enough pull into one refresh. The listeners are attached to the DOM once, on mount, and
 * keep the running gesture in local variables; React state holds just what is drawn. Each gesture
 * goes through begin, move and end, and a null `startY` makes move and end do nothing. The
 * listeners reach the current props and state through the `latest` ref.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Spinner } from './spinner';
import styles from './pull_to_refresh.module.css';

/** How far the content must be pulled (after resistance) for a release to refresh. */
export const pullTriggerDistance = 64;
/**
 * Caps the pull after resistance: 200 px of finger travel would give 100 and is held at 96.
 */
const maxPull = 96;
/**
 * The content follows at half the finger's speed, so reaching the trigger distance of 64 takes 128
 * px of travel.
 */
const resistance = 0.5;

/**
 * A vertically scrolling view that can always be pulled down to refresh, also when its content is shorter
 * than the view: a release past the trigger distance runs `onRefresh`, and the spinner stays until it ends.
 */
export function PullToRefresh({
  onRefresh,
  indicatorColor = '#FFFFFF',
  className,
  testId,
  children,
}: {
  readonly onRefresh: () => Promise<void>;
  readonly indicatorColor?: string;
  readonly className?: string;
  readonly testId?: string;
  readonly children: ReactNode;
}): ReactNode {
  const view = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const latest = useRef({ onRefresh, refreshing });
  // Without a dependency list this runs after every render, so the listeners, which are created
  // once, never call an outdated `onRefresh` or see an old `refreshing`.
  useEffect(() => {
    latest.current = { onRefresh, refreshing };
  });

  useEffect(() => {
    const element = view.current;
    if (element === null) return;
    let mounted = true;
    let startY: number | null = null;
    let distance = 0;
    const begin = (y: number) => {
      // A drag that begins further down is ordinary scrolling, and one that begins during a
      // refresh must not start a second; both leave `startY` null for the whole gesture.
      startY = element.scrollTop <= 0 && !latest.current.refreshing ? y : null;
      distance = 0;
    };
    const move = (y: number, event: Event) => {
      if (startY === null) return;
      distance = Math.min(Math.max(y - startY, 0) * resistance, maxPull);
      // Native scrolling is suppressed just while there is a pull; an upward drag clamps to 0 and
      // scrolls as usual.
      if (distance > 0 && event.cancelable) event.preventDefault();
      setPull(distance);
    };
    const end = () => {
      if (startY === null) return;
      // Ends the gesture before anything else, so later mouse moves and releases on the window are
      // ignored until the next begin.
      startY = null;
      const triggered = distance >= pullTriggerDistance;
      setPull(0);
      if (!triggered) return;
      setRefreshing(true);
      latest.current
        .onRefresh()
        .catch(() => undefined)
        .finally(() => {
          // A refresh may outlast the view, and its end must not set state after the unmount. A
          // failed refresh arrives here too, so the spinner goes away either way.
          if (mounted) setRefreshing(false);
        });
    };
    const touchStart = (event: TouchEvent) => begin(event.touches[0]?.clientY ?? 0);
    const touchMove = (event: TouchEvent) => move(event.touches[0]?.clientY ?? 0, event);
    const mouseDown = (event: MouseEvent) => {
      if (event.button === 0) begin(event.clientY);
    };
    const mouseMove = (event: MouseEvent) => move(event.clientY, event);
    element.addEventListener('touchstart', touchStart, { passive: true });
    // Has to be non-passive, or the browser would ignore the preventDefault in `move`.
    element.addEventListener('touchmove', touchMove, { passive: false });
    element.addEventListener('touchend', end);
    element.addEventListener('touchcancel', end);
    element.addEventListener('mousedown', mouseDown);
    // Move and release are heard on the window, so a mouse drag that leaves the view still
    // continues and ends.
    window.addEventListener('mousemove', mouseMove);
    window.addEventListener('mouseup', end);
    return () => {
      mounted = false;
      element.removeEventListener('touchstart', touchStart);
      element.removeEventListener('touchmove', touchMove);
      element.removeEventListener('touchend', end);
      element.removeEventListener('touchcancel', end);
      element.removeEventListener('mousedown', mouseDown);
      window.removeEventListener('mousemove', mouseMove);
      window.removeEventListener('mouseup', end);
    };
  }, []);

  // During a refresh the indicator rests at 64 * 0.75 = 48 px, whatever the pull was on release.
  const offset = refreshing ? pullTriggerDistance * 0.75 : pull;
  return (
    <div ref={view} className={`${styles.view} ${className ?? ''}`} data-testid={testId}>
      <div className={styles.indicator} style={{ height: offset }}>
        {(refreshing || pull > 0) && (
          <span
            className={styles.mark}
            style={{ opacity: refreshing ? 1 : pull / pullTriggerDistance }}
            role={refreshing ? 'progressbar' : undefined}
            data-testid={refreshing ? 'pull-to-refresh-spinner' : undefined}
          >
            <Spinner size={22} stroke={2.5} color={indicatorColor} />
          </span>
        )}
      </div>
      {children}
    </div>
  );
}
