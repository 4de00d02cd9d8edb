/*
 * Runs the wait against a scripted lifecycle and fake timers, so minutes in the background take no
 * real time. The listener count shows whether the wait has let go of the lifecycle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedAppLifecycleSource } from '../../platform/app_lifecycle/app_lifecycle.memory';
import { ForegroundAnswerWait } from './foreground_answer_wait';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ForegroundAnswerWait', () => {
  it('gives up after five seconds in the foreground, counting only the time since the app came back', () => {
    const lifecycle = new ScriptedAppLifecycleSource();
    const giveUp = vi.fn();
    const wait = new ForegroundAnswerWait(lifecycle, giveUp);
    wait.start();
    vi.advanceTimersByTime(1000);
    lifecycle.emit('inactive');
    lifecycle.emit('paused');
    // Twelve times the limit, yet nothing fires, because leaving the foreground cleared the timer.
    vi.advanceTimersByTime(60_000);
    expect(giveUp).not.toHaveBeenCalled();
    lifecycle.emit('resumed');
    // The 1000 ms spent in front earlier do not count: after 4999 ms one more is still needed, so
    // the full 5000 start again on return.
    vi.advanceTimersByTime(4999);
    expect(giveUp).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(giveUp).toHaveBeenCalledTimes(1);
    expect(wait.waiting).toBe(false);
    expect(lifecycle.listenerCount).toBe(0);
  });

  it('gives up on a request that never left the app, and never after a stop', () => {
    const lifecycle = new ScriptedAppLifecycleSource();
    const giveUp = vi.fn();
    const wait = new ForegroundAnswerWait(lifecycle, giveUp);
    wait.start();
    vi.advanceTimersByTime(5000);
    expect(giveUp).toHaveBeenCalledTimes(1);

    // The same instance can be started again after it gave up.
    wait.start();
    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    wait.stop();
    vi.advanceTimersByTime(10_000);
    expect(giveUp).toHaveBeenCalledTimes(1);
    expect(lifecycle.listenerCount).toBe(0);
  });
});
