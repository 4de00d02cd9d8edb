/*
 * Keeps toast requests in memory instead of drawing them; a set failure makes `show` reject before
 * anything is recorded.
 */
import type { NativeToast, NativeToastRequest } from './index';

/** Records every toast shown; `failWith` makes the next shows reject. */
export class RecordingNativeToast implements NativeToast {
  readonly shown: NativeToastRequest[] = [];
  private failure: Error | null = null;

  /**
   * The failure stays in force for every later `show` until null is passed.
   */
  failWith(error: Error | null): void {
    this.failure = error;
  }

  get messages(): string[] {
    return this.shown.map((request) => request.message);
  }

  show(request: NativeToastRequest): Promise<void> {
    if (this.failure !== null) return Promise.reject(this.failure);
    this.shown.push(request);
    return Promise.resolve();
  }
}
