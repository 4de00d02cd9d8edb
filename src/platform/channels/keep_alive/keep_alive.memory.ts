/*
 * Stands in for the keep-alive host by logging calls in order and settling them without delay. The
 * four channel methods all go through `record`, which logs a call before it looks for a scripted
 * failure, so rejected calls are listed too.
 */
import type { KeepAliveChannel, KeepAliveMode } from './index';

export type KeepAliveCall =
  | { readonly method: 'startKeepAlive'; readonly type: KeepAliveMode }
  | { readonly method: 'stopKeepAlive' }
  | { readonly method: 'updateNotification'; readonly info: string }
  | { readonly method: 'getAndroidVersion' };

/** Records every call; a method can be made to fail, and the SDK level is settable. */
export class RecordingKeepAliveChannel implements KeepAliveChannel {
  readonly calls: KeepAliveCall[] = [];
  androidVersion: number | null = 33;
  private readonly failures = new Map<KeepAliveCall['method'], Error>();

  /**
   * Holds one failure per method, used up by that method's next call: after
   * `failNext('stopKeepAlive', e)` the first stop rejects and the second resolves. Setting another
   * before then replaces it.
   */
  failNext(method: KeepAliveCall['method'], error: Error): void {
    this.failures.set(method, error);
  }

  callsOf<M extends KeepAliveCall['method']>(method: M): Extract<KeepAliveCall, { method: M }>[] {
    return this.calls.filter((call): call is Extract<KeepAliveCall, { method: M }> => call.method === method);
  }

  startKeepAlive(type: KeepAliveMode): Promise<void> {
    return this.record({ method: 'startKeepAlive', type });
  }

  stopKeepAlive(): Promise<void> {
    return this.record({ method: 'stopKeepAlive' });
  }

  updateNotification(info: string): Promise<void> {
    return this.record({ method: 'updateNotification', info });
  }

  async getAndroidVersion(): Promise<number | null> {
    // A scripted failure rejects here, so the level is not returned.
    await this.record({ method: 'getAndroidVersion' });
    return this.androidVersion;
  }

  private record(call: KeepAliveCall): Promise<void> {
    this.calls.push(call);
    const failure = this.failures.get(call.method);
    if (failure === undefined) return Promise.resolve();
    this.failures.delete(call.method);
    return Promise.reject(failure);
  }
}
