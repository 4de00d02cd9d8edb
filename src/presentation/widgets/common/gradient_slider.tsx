/*
 * Turns pointer and key input on a horizontal track into values between 0 and `max`, and draws the
 * thumb and progress for the current value. A press is kept in a ref from pointer down to up or
 * cancel, and a separate drag state overrides the passed `value` while the finger moves. The owner
 * must store what the callbacks report, because the thumb returns to `value` once the drag ends.
 */
import { useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { sliderFraction, sliderHeight, sliderValueAt } from './slider_geometry';
import styles from './gradient_slider.module.css';

/**
 * In pixels: a press that moves 4 px is still a tap, one that moves 5 px becomes a drag.
 */
const dragSlop = 4;
/** Arrow keys move by this part of max. */
const keyStep = 0.05;

/**
 * One press from down to release. `dragValue` means nothing until `dragging` is true.
 */
interface Press {
  readonly pointerId: number;
  readonly startX: number;
  dragging: boolean;
  dragValue: number;
}

/**
 * A horizontal slider with a gradient progress bar, used as a seek bar. It shows `value` except while a
 * finger drags it, when it shows the finger's value. With neither callback it only displays.
 */
export function GradientSlider({
  value,
  max,
  onChanged,
  onChangeEnd,
  trackHeight,
  thumbRadius,
  minHeight = 32,
  label,
  valueText,
}: {
  readonly value: number;
  readonly max: number;
  readonly onChanged?: (value: number) => void;
  /**
   * Called once when a tap, drag or key step finishes, after the matching `onChanged`; a cancelled
   * press does not call it.
   */
  readonly onChangeEnd?: (value: number) => void;
  readonly trackHeight: number;
  readonly thumbRadius: number;
  readonly minHeight?: number;
  readonly label?: string;
  /** How the value reads aloud, for example "1:05". */
  readonly valueText?: string;
}) {
  // Null means no drag. Zero is a real dragged value, so the fallback to `value` uses `??`.
  const [dragValue, setDragValue] = useState<number | null>(null);
  // A ref, because the handlers change it between renders and a press alone needs no redraw.
  const press = useRef<Press | null>(null);
  const interactive = onChanged !== undefined || onChangeEnd !== undefined;
  const r = thumbRadius;
  const shown = dragValue ?? value;
  const height = sliderHeight(trackHeight, r, minHeight);
  const fraction = sliderFraction(shown, max);
  // The thumb's centre travels this far: 320 px wide with radius 10 leaves 300. The floor of 0
  // keeps a very narrow slider from getting a negative width.
  const usable = `max(0px, 100% - ${2 * r}px)`;

  const valueOf = (event: PointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    return sliderValueAt(event.clientX - box.left, box.width, r, max);
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Further fingers and the other mouse buttons must not replace the press in progress.
    if (!event.isPrimary || event.button !== 0) return;
    press.current = { pointerId: event.pointerId, startX: event.clientX, dragging: false, dragValue: 0 };
    // With the pointer captured, moves and the release still arrive here after the finger leaves
    // the slider.
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = press.current;
    // Also drops hover moves, since without a press the left side is undefined.
    if (current?.pointerId !== event.pointerId) return;
    // The slop is tested until the drag starts; after that the finger may come back to its
    // starting point.
    if (!current.dragging && Math.abs(event.clientX - current.startX) <= dragSlop) return;
    current.dragging = true;
    current.dragValue = valueOf(event);
    setDragValue(current.dragValue);
    onChanged?.(current.dragValue);
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const current = press.current;
    if (current?.pointerId !== event.pointerId) return;
    press.current = null;
    if (current.dragging) {
      // Reports the value of the last move instead of measuring again, so the end matches the last
      // change.
      onChangeEnd?.(current.dragValue);
      setDragValue(null);
    } else {
      // No move was reported for a tap, so it sends its change and its end together.
      const tapped = valueOf(event);
      onChanged?.(tapped);
      onChangeEnd?.(tapped);
    }
  };
  const onPointerCancel = (event: PointerEvent<HTMLDivElement>) => {
    if (press.current?.pointerId !== event.pointerId) return;
    press.current = null;
    setDragValue(null);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = max * keyStep;
    const next = {
      ArrowLeft: value - step,
      ArrowDown: value - step,
      ArrowRight: value + step,
      ArrowUp: value + step,
      Home: 0,
      End: max,
    }[event.key];
    // Other keys keep their browser behaviour, and so do these when there is no range to move in.
    if (next === undefined || max <= 0) return;
    event.preventDefault();
    // With max 100 the step is 5, so ArrowRight at 98 gives 103 and is cut to 100.
    const clamped = Math.min(max, Math.max(0, next));
    onChanged?.(clamped);
    onChangeEnd?.(clamped);
  };

  return (
    <div
      className={styles.slider}
      style={{ height }}
      role="slider"
      data-testid="gradient-slider"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={Math.max(0, max)}
      aria-valuenow={Math.min(Math.max(0, shown), Math.max(0, max))}
      aria-valuetext={valueText}
      aria-disabled={!interactive}
      tabIndex={interactive ? 0 : undefined}
      {...(interactive && { onPointerDown, onPointerMove, onPointerUp, onPointerCancel, onKeyDown })}
    >
      <div
        className={styles.track}
        style={{ left: r, width: usable, height: trackHeight, borderRadius: trackHeight / 2 }}
      />
      {fraction > 0 && (
        // The gradient spans the whole track and is clipped to the progress, so a colour keeps its
        // place as the bar grows.
        <div
          className={styles.progress}
          data-testid="gradient-slider-progress"
          style={{
            left: r,
            width: usable,
            height: trackHeight,
            clipPath: `inset(0 ${(1 - fraction) * 100}% 0 0 round ${trackHeight / 2}px)`,
          }}
        />
      )}
      <div
        className={styles.thumb}
        data-testid="gradient-slider-thumb"
        style={{ left: `calc(${r}px + ${usable} * ${fraction})`, width: 2 * r, height: 2 * r }}
      />
    </div>
  );
}
