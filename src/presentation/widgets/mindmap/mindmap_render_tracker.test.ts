/*
 * Checks how `MindmapRenderTracker` numbers renders and how it ends those who wait for them. Tests
 * start renders with `begin`, answer them by token and look at the waiting promise, either
 * directly or through `outcome`, which reports it without blocking. Fake timers replace the
 * 15-second limit where a wait is left open, and real ones return after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../../../core/utils/state_error';
import { TimeoutError } from '../../../core/utils/timeout';
import { MindmapRenderFailedException, MindmapRenderTracker } from './mindmap_render_tracker';

afterEach(() => {
  vi.useRealTimers();
});

/** How a wait ended, read after the microtasks have run. */
async function outcome(wait: Promise<void>): Promise<string> {
  // Stays "pending" unless one of the handlers below runs. Handling the rejection here also keeps
  // it from being reported as unhandled.
  let result = 'pending';
  wait.then(
    () => (result = 'released'),
    (error: unknown) => (result = (error as Error).name),
  );
  // Promise callbacks run as microtasks, which fake timers do not hold back, so yielding twice
  // lets a settled wait report itself.
  await Promise.resolve();
  await Promise.resolve();
  return result;
}

describe('MindmapRenderTracker', () => {
  it('answers at once without a render, after a completed one, and after a failed one', async () => {
    const tracker = new MindmapRenderTracker();
    await expect(tracker.waitForLatest()).rejects.toEqual(new StateError('No pending mindmap render'));
    tracker.complete(tracker.begin());
    await expect(tracker.waitForLatest()).resolves.toBeUndefined();
    // This is token 2. The failure arrives before anyone waits, so the tracker has to remember it
    // for the next call.
    tracker.fail(tracker.begin());
    await expect(tracker.waitForLatest()).rejects.toBeInstanceOf(MindmapRenderFailedException);
  });

  it('moves only for the latest token: an older answer neither completes nor releases', async () => {
    const tracker = new MindmapRenderTracker();
    const first = tracker.begin();
    const second = tracker.begin();
    expect([first, second]).toEqual([1, 2]);
    vi.useFakeTimers();
    const wait = tracker.waitForLatest();
    // Token 1 is stale since `begin` returned 2, so both answers are dropped and the waiter stays.
    tracker.complete(first);
    tracker.fail(first);
    expect(await outcome(wait)).toBe('pending');
    expect(tracker.completedToken).toBe(0);
    tracker.complete(second);
    expect(await outcome(wait)).toBe('released');
  });

  it.each([
    ['a newer render', (t: MindmapRenderTracker) => void t.begin(), 'MindmapRenderSupersededException'],
    ['a reset', (t: MindmapRenderTracker) => t.reset(), 'MindmapRenderSupersededException'],
    [
      'a failure of the latest',
      (t: MindmapRenderTracker) => t.fail(t.latestToken),
      'MindmapRenderFailedException',
    ],
  ])('fails a waiter on %s', async (_, event, expected) => {
    vi.useFakeTimers();
    const tracker = new MindmapRenderTracker();
    tracker.begin();
    const wait = tracker.waitForLatest();
    // The event comes after the wait has begun, so it must reach a registered waiter rather than
    // the immediate answers of `waitForLatest`.
    event(tracker);
    expect(await outcome(wait)).toBe(expected);
  });

  it('times a waiter out after 15 s and forgets it', async () => {
    vi.useFakeTimers();
    const tracker = new MindmapRenderTracker();
    const token = tracker.begin();
    const wait = tracker.waitForLatest();
    // The expectation is attached before the clock moves, so the rejection has a handler when it
    // happens.
    const failure = expect(wait).rejects.toBeInstanceOf(TimeoutError);
    // One millisecond short of the limit; the single step below makes it 15,000.
    vi.advanceTimersByTime(14_999);
    expect(await outcome(wait)).toBe('pending');
    vi.advanceTimersByTime(1);
    await failure;
    // A timeout ends only the wait, not the render: its token is still the latest, so a late
    // answer counts as completion.
    tracker.complete(token);
    expect(tracker.isLatestComplete).toBe(true);
  });

  it('keeps the latest token through a reset, so a token is never reused', () => {
    const tracker = new MindmapRenderTracker();
    tracker.complete(tracker.begin());
    // Reset clears the completed token but leaves the latest at 1, so the next render gets 2 and a
    // late answer for 1 cannot pass for it.
    tracker.reset();
    expect(tracker.isLatestComplete).toBe(false);
    expect(tracker.begin()).toBe(2);
  });
});
