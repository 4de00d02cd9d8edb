/*
 * Lets callers run their keep-alive sequence in a browser: start, stop and update write a debug
 * line and resolve. No state is kept, so the order of calls doesn't matter.
 */
import { AppLogger } from '../../../core/logger/app_logger';
import type { KeepAliveChannel, KeepAliveMode } from './index';

const log = AppLogger.of('app');

/** Browsers have no foreground service: each call is logged and does nothing. */
export class WebKeepAliveChannel implements KeepAliveChannel {
  startKeepAlive(type: KeepAliveMode): Promise<void> {
    log.d(`keep-alive (web, no-op): startKeepAlive type=${type}`);
    return Promise.resolve();
  }

  stopKeepAlive(): Promise<void> {
    log.d('keep-alive (web, no-op): stopKeepAlive');
    return Promise.resolve();
  }

  updateNotification(info: string): Promise<void> {
    log.d(`keep-alive (web, no-op): updateNotification info=${info}`);
    return Promise.resolve();
  }

  getAndroidVersion(): Promise<number | null> {
    // Null is the contract's answer for a host without an SDK level.
    return Promise.resolve(null);
  }
}
