import { useRef, type PointerEvent, type ReactNode } from 'react';
import { ModalLayer } from './modal_layer';
import { openOverlay, type ScreenContext } from './overlay_host';
import styles from './modal_sheet.module.css';

const dragSlop = 8;
const flingVelocity = 0.7; // px per ms
const closeFraction = 0.5;

interface Drag {
  readonly pointerId: number;
  readonly startY: number;
  readonly startTime: number;
  offset: number;
  captured: boolean;
}

/** Whether a downward drag of `offset` px over `elapsedMs` on a sheet `height` px tall closes it. */
export function dragCloses(offset: number, elapsedMs: number, height: number): boolean {
  if (offset <= 0) return false;
  return offset > height * closeFraction || offset / Math.max(elapsedMs, 1) > flingVelocity;
}

function DraggableSheet({
  surface,
  onDragClose,
  children,
}: {
  readonly surface: boolean;
  readonly onDragClose: (() => void) | undefined;
  readonly children: ReactNode;
}) {
  const sheet = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const moveTo = (offset: number, settling: boolean) => {
    const element = sheet.current;
    if (element === null) return;
    element.classList.toggle(styles.settling ?? '', settling);
    element.style.transform = offset > 0 ? `translateY(${offset}px)` : '';
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (onDragClose === undefined || !event.isPrimary) return;
    drag.current = {
      pointerId: event.pointerId,
      startY: event.clientY,
      startTime: event.timeStamp,
      offset: 0,
      captured: false,
    };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current?.pointerId !== event.pointerId) return;
    current.offset = Math.max(0, event.clientY - current.startY);
    if (!current.captured && current.offset > dragSlop) {
      current.captured = true;
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    if (current.captured) moveTo(current.offset, false);
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const current = drag.current;
    if (current?.pointerId !== event.pointerId) return;
    drag.current = null;
    if (!current.captured) return;
    const height = event.currentTarget.offsetHeight;
    if (!cancelled && dragCloses(current.offset, event.timeStamp - current.startTime, height)) {
      onDragClose?.();
    } else {
      moveTo(0, true);
    }
  };
  return (
    <div
      ref={sheet}
      className={`${styles.sheet} ${surface ? styles.surface : ''}`}
      data-testid="modal-sheet"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => onPointerEnd(event, false)}
      onPointerCancel={(event) => onPointerEnd(event, true)}
    >
      {children}
    </div>
  );
}

export interface ModalOptions<T> {
  readonly barrierOpacity: number;
  /** A barrier tap, a downward drag on a sheet and the back action close it without a value. */
  readonly dismissible: boolean;
  readonly build: (close: (value?: T) => void) => ReactNode;
}

function showModal<T>(
  context: ScreenContext,
  { barrierOpacity, dismissible, build }: ModalOptions<T>,
  align: 'bottom' | 'center',
  wrap: (content: ReactNode, close: (value?: T) => void) => ReactNode,
): Promise<T | undefined> {
  const back = (close: (value?: T) => void) => {
    if (dismissible) close();
  };
  return openOverlay<T>(context, {
    modal: true,
    onBack: back,
    build: (close) => (
      <ModalLayer
        align={align}
        barrierOpacity={barrierOpacity}
        onBarrierTap={dismissible ? () => close() : undefined}
        onBack={() => back(close)}
      >
        {wrap(build(close), close)}
      </ModalLayer>
    ),
  });
}

/**
 * Opens a modal bottom sheet; the result is the value it was closed with, or undefined. `surface` puts
 * the default sheet panel behind the content; without it the content brings its own.
 */
export function showModalSheet<T>(
  context: ScreenContext,
  options: ModalOptions<T> & { readonly surface: boolean },
): Promise<T | undefined> {
  return showModal(context, options, 'bottom', (content, close) => (
    <DraggableSheet surface={options.surface} onDragClose={options.dismissible ? () => close() : undefined}>
      {content}
    </DraggableSheet>
  ));
}

/** Opens a modal dialog in the centre of the screen; the result is the value it was closed with. */
export function showModalDialog<T>(context: ScreenContext, options: ModalOptions<T>): Promise<T | undefined> {
  return showModal(context, options, 'center', (content) => content);
}
