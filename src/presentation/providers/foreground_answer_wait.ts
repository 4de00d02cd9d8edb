import type { AppLifecycleSource } from '../../platform/app_lifecycle';

/** How long the app may stand in the foreground waiting for another app's answer. */
export const foregroundAnswerLimitMs = 5000;

/**
 * Waits for an answer that another app (the messaging app) delivers while this one is in the background.
 * `onGiveUp` runs once the app has been in the foreground for the limit without `stop` being called:
 * the clock starts with the wait (the app is in front when the user asks), stops while the app is in the
 * background and starts afresh each time it comes back.
 */
export class ForegroundAnswerWait {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopListening: (() => void) | undefined;

  constructor(
    private readonly lifecycle: AppLifecycleSource,
    private readonly onGiveUp: () => void,
    private readonly limitMs = foregroundAnswerLimitMs,
  ) {}

  get waiting(): boolean {
    return this.stopListening !== undefined;
  }

  start(): void {
    this.stop();
    this.stopListening = this.lifecycle.listen((state) => {
      if (state === 'resumed') this.arm();
      else clearTimeout(this.timer);
    });
    this.arm();
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.stopListening?.();
    this.stopListening = undefined;
  }

  private arm(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.stop();
      this.onGiveUp();
    }, this.limitMs);
  }
}
