import type { NativeToast, NativeToastRequest } from './index';

const visibleMs: Readonly<Record<NativeToastRequest['duration'], number>> = { short: 2000, long: 3500 };

function cssColor(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${alpha.toFixed(2)})`;
}

/** An in-page toast: one at a time, a newer one replaces the one on screen. */
export class WebNativeToast implements NativeToast {
  private current: { readonly element: HTMLElement; readonly timer: ReturnType<typeof setTimeout> } | null =
    null;

  show(request: NativeToastRequest): Promise<void> {
    this.dismiss();
    const element = document.createElement('div');
    element.setAttribute('role', 'status');
    element.setAttribute('aria-live', 'polite');
    element.dataset.testid = 'native-toast';
    element.textContent = request.message;
    Object.assign(element.style, {
      position: 'fixed',
      left: '50%',
      top: '50%',
      transform: 'translate(-50%, -50%)',
      // As wide as its text up to the cap: placed at the middle, it would otherwise shrink to the half of
      // the screen right of it and break a Chinese or Japanese line short.
      width: 'max-content',
      maxWidth: '80vw',
      padding: '10px 16px',
      borderRadius: '8px',
      background: cssColor(request.backgroundColor),
      color: cssColor(request.textColor),
      fontSize: `${request.fontSize}px`,
      lineHeight: '1.4',
      textAlign: 'center',
      whiteSpace: 'pre-wrap',
      pointerEvents: 'none',
      zIndex: '2147483647',
    });
    document.body.append(element);
    this.current = { element, timer: setTimeout(() => this.dismiss(), visibleMs[request.duration]) };
    return Promise.resolve();
  }

  private dismiss(): void {
    if (this.current === null) return;
    clearTimeout(this.current.timer);
    this.current.element.remove();
    this.current = null;
  }
}
