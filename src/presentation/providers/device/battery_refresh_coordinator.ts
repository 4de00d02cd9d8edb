/*
 * Asks the headset for its battery level when the app resumes and then every ten minutes. App
 * lifecycle and transport reports update two flags, and a timer is armed only while both are true.
 * The timer fires once, so each expiry refreshes and arms the next. Every request passes one
 * dedupe check based on the last query that was sent. init treats the app as being in the
 * foreground and must be called again after dispose.
 */
import { AppLogger } from '../../../core/logger/app_logger';
import type { AppLifecycleState } from '../../../core/lifecycle/app_lifecycle_state';

const log = AppLogger.of('ble');

export const batteryRefreshPeriodMs = 600_000;
/**
 * Shared by all reasons: a periodic refresh due 29,999 ms after a sent one is skipped, at 30,000
 * ms it goes out.
 */
const batteryRefreshDedupeWindowMs = 30_000;

/** One armed one-shot timer. */
export interface BatteryRefreshTimerHandle {
  cancel(): void;
  readonly isActive: boolean;
}

export type BatteryRefreshTimerFactory = (
  durationMs: number,
  onExpiry: () => void,
) => BatteryRefreshTimerHandle;

export class DefaultBatteryRefreshTimerHandle implements BatteryRefreshTimerHandle {
  private timer: ReturnType<typeof setTimeout> | null;

  constructor(durationMs: number, onExpiry: () => void) {
    this.timer = setTimeout(() => {
      // Cleared before the callback, so the handle already counts as inactive while the callback
      // runs.
      this.timer = null;
      onExpiry();
    }, durationMs);
  }

  get isActive(): boolean {
    return this.timer !== null;
  }

  cancel(): void {
    if (this.timer === null) return;
    clearTimeout(this.timer);
    this.timer = null;
  }
}

export interface BatteryRefreshDependencies {
  /** True while a headset transport is connected. */
  readonly hasConnectedTransport: () => boolean;
  /** Sends a battery query; answers whether one was sent. */
  readonly refresh: (reason: string) => Promise<boolean>;
  readonly clock: () => number;
  readonly createTimer: BatteryRefreshTimerFactory;
}

/** Keeps the battery level fresh while the app is in the foreground with a connected headset. */
export class BatteryRefreshCoordinator {
  private foreground = false;
  private transport = false;
  private initialized = false;
  private timer: BatteryRefreshTimerHandle | null = null;
  /**
   * Stays null until a query has really been sent; refused and failed ones leave it unchanged.
   */
  private lastSuccessAt: number | null = null;

  constructor(private readonly deps: BatteryRefreshDependencies) {}

  get debugHasActiveTimer(): boolean {
    // Not for debugging alone: armTimer relies on it to keep a single timer.
    return this.timer?.isActive ?? false;
  }

  init(): void {
    if (this.initialized) return;
    this.initialized = true;
    this.foreground = true;
    this.transport = this.deps.hasConnectedTransport();
    log.d(`[battery_refresh] init foreground=${this.foreground} transport=${this.transport}`);
    if (this.transport) this.armTimer();
  }

  async handleAppLifecycleState(state: AppLifecycleState): Promise<void> {
    if (state !== 'resumed') {
      this.foreground = false;
      log.d(`[battery_refresh] background state=${state}, cancel timer`);
      this.cancelTimer();
      return;
    }
    this.foreground = true;
    this.transport = this.deps.hasConnectedTransport();
    log.d(`[battery_refresh] resumed transport=${this.transport} timer=${this.debugHasActiveTimer}`);
    if (!this.transport) return;
    // A skipped or failed refresh returns normally too, so the timer is armed in those cases as
    // well.
    await this.refresh('app_resumed');
    this.armTimer();
  }

  /**
   * Arms or cancels without querying, so after a connection the first periodic query comes a full
   * period later.
   */
  handleTransportAvailabilityChanged(available: boolean): void {
    this.transport = available;
    log.d(`[battery_refresh] transport_changed foreground=${this.foreground} transport=${this.transport}`);
    if (!this.foreground) return;
    if (available) this.armTimer();
    else this.cancelTimer();
  }

  dispose(): void {
    this.cancelTimer();
    this.initialized = false;
  }

  private armTimer(): void {
    // Checked here because callers arrive after an await, during which the app may have gone to
    // the background or the transport may have been lost.
    if (!this.foreground || !this.transport || this.debugHasActiveTimer) return;
    this.timer = this.deps.createTimer(batteryRefreshPeriodMs, () => void this.onExpiry());
    log.d('[battery_refresh] timer armed');
  }

  private async onExpiry(): Promise<void> {
    this.timer = null;
    if (!this.foreground) return;
    // Asked again rather than taken from the flag, which may be up to a period old. Without a
    // transport no timer is armed; a resume or a transport report starts the cycle again.
    this.transport = this.deps.hasConnectedTransport();
    if (!this.transport) {
      log.d('[battery_refresh] periodic skip: no connected transport');
      return;
    }
    await this.refresh('foreground_periodic');
    this.armTimer();
  }

  private async refresh(reason: string): Promise<void> {
    const last = this.lastSuccessAt;
    if (last !== null && this.deps.clock() - last < batteryRefreshDedupeWindowMs) {
      log.d(`[${reason}] 跳过电量刷新：命中去重窗口`);
      return;
    }
    try {
      // The time is taken after the answer, so the window starts when the query was confirmed as
      // sent.
      if (await this.deps.refresh(reason)) this.lastSuccessAt = this.deps.clock();
    } catch (error) {
      log.e(`[${reason}] 电量刷新失败`, { error });
    }
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    this.timer.cancel();
    this.timer = null;
    log.d('[battery_refresh] timer canceled');
  }
}
