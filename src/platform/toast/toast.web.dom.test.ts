/*
 * Checks the web toast in a DOM under fake timers: replacement by a newer toast, colour conversion
 * and the moment of removal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebNativeToast } from './toast.web';

const request = {
  gravity: 'center',
  backgroundColor: 0xb3000000,
  textColor: 0xffffffff,
  fontSize: 15,
} as const;

describe('WebNativeToast', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const toasts = () => [...document.querySelectorAll<HTMLElement>('[data-testid="native-toast"]')];

  it('shows one centred toast at a time and removes it after its duration', async () => {
    const toast = new WebNativeToast();
    await toast.show({ ...request, message: 'first', duration: 'long' });
    await toast.show({ ...request, message: 'second', duration: 'short' });
    expect(toasts().map((element) => element.textContent)).toEqual(['second']);
    const style = toasts()[0]!.style;
    // 0xb3 is 179, and 179 / 255 rounds to 0.70; the style reads back normalised, with a full
    // alpha shown as plain `rgb`.
    expect([style.background, style.color, style.fontSize]).toEqual([
      'rgba(0, 0, 0, 0.7)',
      'rgb(255, 255, 255)',
      '15px',
    ]);
    // A short toast lasts 2000 ms: present at 1999, gone one millisecond later.
    vi.advanceTimersByTime(1999);
    expect(toasts()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(toasts()).toHaveLength(0);
  });
});
