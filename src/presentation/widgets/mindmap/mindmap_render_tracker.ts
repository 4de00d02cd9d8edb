import { StateError } from '../../../core/utils/state_error';
import { TimeoutError } from '../../../core/utils/timeout';

/** A newer render started, or the tracker was reset, while waiting. */
export class MindmapRenderSupersededException extends Error {
  override readonly name = 'MindmapRenderSupersededException';
}

/** The latest render failed. */
export class MindmapRenderFailedException extends Error {
  override readonly name = 'MindmapRenderFailedException';
}

export const mindmapRenderWaitMs = 15_000;

interface Waiter {
  readonly release: () => void;
  readonly fail: (error: Error) => void;
}

/**
 * Numbers the renders of one view: a token is never reused, and only the answer for the latest token
 * moves the tracker, so answers for superseded renders are harmless.
 */
export class MindmapRenderTracker {
  private latest = 0;
  private completed = 0;
  private failed = 0;
  private waiters: Waiter[] = [];

  get latestToken(): number {
    return this.latest;
  }

  get completedToken(): number {
    return this.completed;
  }

  /** Whether the latest render has completed. */
  get isLatestComplete(): boolean {
    return this.latest > 0 && this.latest === this.completed;
  }

  /** Starts a render; whoever waited for the previous one is told it was superseded. */
  begin(): number {
    this.latest += 1;
    this.failed = 0;
    this.settle((waiter) => waiter.fail(new MindmapRenderSupersededException()));
    return this.latest;
  }

  complete(token: number): void {
    if (token !== this.latest) return;
    this.completed = token;
    this.failed = 0;
    this.settle((waiter) => waiter.release());
  }

  fail(token: number): void {
    if (token !== this.latest) return;
    this.failed = token;
    this.settle((waiter) => waiter.fail(new MindmapRenderFailedException()));
  }

  reset(): void {
    this.completed = 0;
    this.failed = 0;
    this.settle((waiter) => waiter.fail(new MindmapRenderSupersededException()));
  }

  /** Ends when the latest render has completed; fails when it fails, is superseded, or takes over 15 s. */
  waitForLatest(): Promise<void> {
    if (this.isLatestComplete) return Promise.resolve();
    if (this.latest === 0) return Promise.reject(new StateError('No pending mindmap render'));
    if (this.latest === this.failed) return Promise.reject(new MindmapRenderFailedException());
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        release: () => {
          clearTimeout(timer);
          resolve();
        },
        fail: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((other) => other !== waiter);
        reject(new TimeoutError('Mindmap render timed out', mindmapRenderWaitMs));
      }, mindmapRenderWaitMs);
      this.waiters.push(waiter);
    });
  }

  /** Ends the waiters of the moment; one added meanwhile waits for the next event. */
  private settle(end: (waiter: Waiter) => void): void {
    const waiting = this.waiters;
    this.waiters = [];
    waiting.forEach(end);
  }
}
