/*
 * Shows the copy progress in a bubble the user can drag. Pressing records the pointer and the
 * bubble's corner in a ref, moving derives a new position from them, and releasing snaps it. The
 * position is component state, while the shown numbers come from the provider.
 */
import { useAtomValue } from 'jotai/react';
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { transferBubbleProvider } from '../../providers/flash_transfer_providers';
import { useL10n } from '../app/app_localizations_scope';
import {
  bubbleSize,
  clampBubble,
  draggedBubble,
  snappedBubble,
  type Point,
} from './transfer_bubble_geometry';
import styles from './flash_transfer_toast.module.css';

/**
 * With a bubbleSize of 70 the radius is 32.5, which fits the centre of 35 written into the
 * circles.
 */
const ringRadius = (bubbleSize - 5) / 2;
/**
 * One dash spans the full circle, about 204.2; at 50 percent an offset of 102.1 leaves half of it
 * drawn.
 */
const ringLength = 2 * Math.PI * ringRadius;

const screenSize = () => ({ width: window.innerWidth, height: window.innerHeight });

interface Drag {
  readonly pointerId: number;
  readonly origin: Point;
  /**
   * Tells a drag from a tap, which must leave the bubble in place.
   */
  moved: boolean;
}

/**
 * The draggable bubble while recordings are copied out of the headset's flash (or that copying is
 * paused): which file of how many, and the percent of the current one. Released, it snaps to a side.
 */
export function FlashTransferToast(): ReactNode {
  const l10n = useL10n();
  const view = useAtomValue(transferBubbleProvider);
  const [position, setPosition] = useState<Point>({ left: 20, top: 100 });
  const drag = useRef<Drag | null>(null);
  // The hooks above still run, so a hidden bubble keeps its position for the next transfer.
  if (view === null) return null;
  const { percent, index, total } = view;

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!event.isPrimary) return;
    // Capture keeps the moves coming when the pointer leaves the bubble.
    event.currentTarget.setPointerCapture(event.pointerId);
    const origin = clampBubble(position, screenSize());
    drag.current = { pointerId: event.pointerId, origin, moved: false };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current?.pointerId !== event.pointerId) return;
    current.moved = true;
    const { origin } = current;
    // Measured from the corner at the press, so steps do not add up errors: origin 20 and clientX
    // 305 give 285.
    const grab = { left: event.clientX - origin.left, top: event.clientY - origin.top };
    setPosition(draggedBubble(origin, grab, screenSize()));
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current?.pointerId !== event.pointerId) return;
    drag.current = null;
    // The updater form reads the latest move even if it has not been rendered yet.
    if (current.moved) setPosition((last) => snappedBubble(last, screenSize()));
  };

  return (
    <div
      className={styles.bubble}
      style={{ left: position.left, top: position.top }}
      role="status"
      aria-label={l10n.t('recordingControls.flashTransfer')}
      data-testid="flash-transfer-toast"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <svg className={styles.ring} width={bubbleSize} height={bubbleSize} aria-hidden="true">
        <circle className={styles.track} cx="35" cy="35" r={ringRadius} />
        <circle
          className={styles.progress}
          cx="35"
          cy="35"
          r={ringRadius}
          strokeDasharray={ringLength}
          strokeDashoffset={ringLength * (1 - percent / 100)}
        />
      </svg>
      <span className={styles.counter} data-testid="flash-transfer-counter">
        {index} / {total}
      </span>
      <span className={styles.percent} data-testid="flash-transfer-percent">
        {percent}%
      </span>
    </div>
  );
}
