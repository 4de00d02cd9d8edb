/*
 * Runs real axios clients over a scripted inner adapter wrapped in `withTransferTimeouts`, with
 * vitest's fake timers moving time. Each script says when bytes move and whether an answer comes;
 * the wrapper's watchdog then either lets it finish or aborts it. The results checked are the
 * error code, the answer and the config handed back to the caller.
 */
import axios, { AxiosError, CanceledError, type AxiosProgressEvent } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectTimeoutCode } from './index';
import { withTransferTimeouts, type ConnectionAwareAdapter } from './transfer_timeouts';

type Step = { readonly atMs: number; readonly direction: 'upload' | 'download' };

/** An adapter that moves bytes at the given moments and answers after `answerAtMs`, or never. */
function scriptedAdapter(
  steps: readonly Step[],
  answerAtMs = Number.POSITIVE_INFINITY,
): ConnectionAwareAdapter {
  return (config) =>
    new Promise((resolve, reject) => {
      // The computed key sets either `upload: true` or `download: true`, as the event's direction.
      const progress = (direction: Step['direction']): AxiosProgressEvent => ({
        loaded: 1,
        bytes: 1,
        lengthComputable: false,
        [direction]: true,
      });
      const timers = steps.map(({ atMs, direction }) =>
        setTimeout(() => {
          const listener = direction === 'upload' ? config.onUploadProgress : config.onDownloadProgress;
          listener?.(progress(direction));
        }, atMs),
      );
      if (Number.isFinite(answerAtMs)) {
        timers.push(
          setTimeout(
            () => resolve({ data: 'ok', status: 200, statusText: '', headers: {}, config }),
            answerAtMs,
          ),
        );
      }
      // The signal seen here is the watchdog's, not the caller's own. Without this rejection an
      // aborted script that never answers would leave the request pending forever.
      config.signal?.addEventListener?.('abort', () => {
        timers.forEach(clearTimeout);
        reject(new CanceledError(undefined, config));
      });
    });
}

function client(inner: ConnectionAwareAdapter, timeout = 1000) {
  return axios.create({ timeout, adapter: withTransferTimeouts(inner) });
}

describe('the two time-outs of a transfer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // With a limit of 1000 ms, the silent script expires at 1000 with the connect code. A download
  // at 900 marks the connection as made and restarts the timer, so that one expires at 1900; the
  // upload at 500 leads to 1500.
  it.each([
    ['nothing ever moves', [], connectTimeoutCode],
    ['the answer stalls after its first bytes', [{ atMs: 900, direction: 'download' }], AxiosError.ETIMEDOUT],
    ['the body stops being sent', [{ atMs: 500, direction: 'upload' }], AxiosError.ETIMEDOUT],
  ] as const)('%s: fails with %s', async (_case, steps, code) => {
    // The catch is attached before time moves, so the rejection raised while the timers advance
    // already has a handler.
    const request = client(scriptedAdapter(steps))
      .get('/x')
      .catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(5000);
    // The inner adapter is given `timeout: 0`; finding 1000 here shows that the error carries the
    // caller's config.
    expect(await request).toMatchObject({ code, config: { timeout: 1000 } });
  });

  it('lets a slow transfer run while bytes keep moving, and passes every progress event on', async () => {
    // Gaps of 800 ms stay under the 1000 ms limit, although the whole transfer takes 3200 ms.
    const steps: Step[] = [0, 800, 1600, 2400].map((atMs) => ({ atMs, direction: 'download' }));
    let seen = 0;
    const request = client(scriptedAdapter(steps, 3200)).get('/x', {
      onDownloadProgress: () => (seen += 1),
    });
    await vi.advanceTimersByTimeAsync(3200);
    await expect(request).resolves.toMatchObject({ data: 'ok', config: { timeout: 1000 } });
    expect(seen).toBe(4);
  });

  it("passes the caller's cancel through as a cancel, not a time-out", async () => {
    const controller = new AbortController();
    const request = client(scriptedAdapter([])).get('/x', { signal: controller.signal });
    const settled = request.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(100);
    controller.abort();
    expect(await settled).toMatchObject({ code: AxiosError.ERR_CANCELED });
  });
});
