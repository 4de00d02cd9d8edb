/*
 * Turns incoming notifications into the answer to a single awaited request. waitForResponse stores
 * the request and starts its timer, and tryHandleResponse is fed each value and settles the
 * promise on a match. Whichever ending comes first clears the shared pending field, so the awaiter
 * can be used again.
 */
import { AppLogger } from '../../core/logger/app_logger';
import { BleTimeoutError } from '../../platform/ble';

export type ResponseValidator = (bytes: Uint8Array) => boolean;

const responseTimeoutMs = 10_000;

interface PendingRequest {
  readonly uuid: string;
  readonly validator: ResponseValidator | null;
  readonly resolve: (bytes: Uint8Array) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/** One pending request per channel, answered by the first notification its validator accepts. */
export class BleResponseAwaiter {
  private static readonly log = AppLogger.of('ble');
  private pending: PendingRequest | null = null;

  constructor(readonly channelName: string) {}

  private get label(): string {
    return `[BleResponseAwaiter:${this.channelName}]`;
  }

  waitForResponse(uuid: string, validator: ResponseValidator | null = null): Promise<Uint8Array> {
    const previous = this.pending;
    if (previous !== null) {
      BleResponseAwaiter.log.d(`${this.label} 新请求覆盖旧请求`);
      // finish also stops the old timer.
      this.finish(previous);
      previous.reject(new Error('被新请求取消'));
    }
    return new Promise<Uint8Array>((resolve, reject) => {
      // The callback may name request before its declaration because it runs only after this block
      // has finished.
      const timer = setTimeout(() => this.onTimeout(request), responseTimeoutMs);
      const request: PendingRequest = { uuid, validator, resolve, reject, timer };
      this.pending = request;
    });
  }

  tryHandleResponse(uuid: string, bytes: Uint8Array): boolean {
    const request = this.pending;
    // The UUID is compared as an exact string, so case and long or short form must agree with
    // waitForResponse.
    if (request === null || request.uuid !== uuid) return false;
    if (request.validator !== null && request.validator(bytes) !== true) {
      BleResponseAwaiter.log.d(`${this.label} 响应未通过 validator，继续等待`);
      return false;
    }
    BleResponseAwaiter.log.d(`${this.label} 响应已匹配，数据长度: ${bytes.length}`);
    // Cleared before resolving, so a further notification is not taken for a second answer.
    this.finish(request);
    request.resolve(bytes);
    return true;
  }

  cancel(): void {
    const request = this.pending;
    if (request === null) return;
    BleResponseAwaiter.log.d(`${this.label} 请求被手动取消`);
    this.finish(request);
    request.reject(new Error('请求被手动取消'));
  }

  private onTimeout(request: PendingRequest): void {
    // A timer whose request is no longer the current one does nothing.
    if (this.pending !== request) return;
    BleResponseAwaiter.log.w(`${this.label} 响应超时 (${responseTimeoutMs}ms)`);
    this.pending = null;
    request.reject(new BleTimeoutError('BLE 响应超时', responseTimeoutMs));
  }

  private finish(request: PendingRequest): void {
    clearTimeout(request.timer);
    if (this.pending === request) this.pending = null;
  }
}
