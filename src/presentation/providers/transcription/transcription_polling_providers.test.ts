import { beforeEach, describe, expect, it, vi } from 'vitest';
import { initTestLogger } from '../../../app/test_root';
import { AppLogger } from '../../../core/logger/app_logger';
import { createAppStore } from '../../../core/state/store';
import { LazyModule } from '../../../core/utils/lazy_module';
import { LazyTranscriptionPoller, type TranscriptionPoller } from './transcription_polling_providers';

/** A poller that only records which records it polls. */
function recordingPoller(): TranscriptionPoller & { readonly polled: Set<number> } {
  const polled = new Set<number>();
  return {
    polled,
    startPolling: (recordId) => void polled.add(recordId),
    stopPolling: (recordId) => void polled.delete(recordId),
    isPolling: (recordId) => polled.has(recordId),
    stopAllPolling: () => polled.clear(),
    clearCallback: () => undefined,
    restorePendingTasksForUser: () => Promise.resolve(),
  };
}

/** The lazy poller over a fetch that ends when told to. */
function lazyOver() {
  const inner = recordingPoller();
  let fetches = 0;
  // Placeholders until the loader runs; each fetch replaces them with the callbacks of its own
  // promise.
  let settle = { finish: () => undefined as void, fail: () => undefined as void };
  const poller = new LazyTranscriptionPoller(
    new LazyModule(() => {
      fetches += 1;
      return new Promise<typeof inner>((resolve, reject) => {
        settle = { finish: () => resolve(inner), fail: () => reject(new Error('chunk fetch failed')) };
      });
    }),
  );
  // `finish` and `fail` look `settle` up when called, so the same destructured functions also
  // settle a second fetch.
  return { poller, inner, fetches: () => fetches, finish: () => settle.finish(), fail: () => settle.fail() };
}

/**
 * One store serves all tests, since the recording poller ignores the `ref` it is given.
 */
const ref = createAppStore();

beforeEach(async () => {
  await initTestLogger();
});

describe('the poller fetched at its first poll', () => {
  it('stops before the fetch have nothing to stop and fetch nothing', () => {
    const { poller, fetches } = lazyOver();
    poller.stopPolling(1);
    poller.stopAllPolling();
    expect(poller.isPolling(1)).toBe(false);
    expect(fetches()).toBe(0);
  });

  it('starts the polls asked for during the fetch, except those stopped meanwhile', async () => {
    const { poller, inner, finish } = lazyOver();
    poller.startPolling(1, ref);
    poller.startPolling(2, ref);
    poller.startPolling(3, ref);
    // Nothing is loaded yet, so this answer comes from the waiting list, not from the inner
    // poller.
    expect(poller.isPolling(1)).toBe(true);
    poller.stopPolling(2);
    finish();
    // Waiting starts run in promise callbacks after `finish()`, hence the retrying assertion.
    // Record 2 left the waiting list, so its callback returns without starting it.
    await expect.poll(() => [...inner.polled].sort()).toEqual([1, 3]);
    poller.stopAllPolling();
    expect(poller.isPolling(1)).toBe(false);
  });

  it('logs a failed fetch, leaves the task to the next restore and fetches again at the next poll', async () => {
    const errors = vi.spyOn(AppLogger.prototype, 'e');
    const { poller, inner, fetches, fail, finish } = lazyOver();
    poller.startPolling(1, ref);
    fail();
    // Also serves as the wait for the rejection: the record leaves the waiting list just before
    // this message is logged, so `isPolling` can be checked straight after.
    await expect
      .poll(() => errors.mock.calls.map(([message]) => message))
      .toContain('轮询器加载失败, 任务留待下次恢复 recordId=1');
    expect(poller.isPolling(1)).toBe(false);
    poller.startPolling(1, ref);
    expect(fetches()).toBe(2);
    finish();
    await expect.poll(() => inner.isPolling(1)).toBe(true);
  });
});
