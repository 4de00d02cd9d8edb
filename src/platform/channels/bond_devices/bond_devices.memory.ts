import { defer, Subject } from 'rxjs';
import type { BondDevicesChannel } from './index';

/** A scriptable bond list for tests: set the reply, push events, fail either side. */
export class FakeBondDevicesChannel implements BondDevicesChannel {
  private reply: unknown = [];
  private replyError: Error | null = null;
  private subject = new Subject<unknown>();
  /** Subscribers after a failure follow a fresh stream, as a host channel that opens again. */
  readonly events = defer(() => this.subject.asObservable());
  getCalls = 0;

  /** A list of `BondDevicePayload` normally; anything else to test decoding. */
  setReply(reply: unknown): void {
    this.reply = reply;
    this.replyError = null;
  }

  failReplies(error: Error): void {
    this.replyError = error;
  }

  emit(payload: unknown): void {
    this.subject.next(payload);
  }

  failEvents(error: Error): void {
    const failed = this.subject;
    this.subject = new Subject<unknown>();
    failed.error(error);
  }

  get hasListeners(): boolean {
    return this.subject.observed;
  }

  getBondDevices(): Promise<unknown> {
    this.getCalls += 1;
    return this.replyError === null ? Promise.resolve(this.reply) : Promise.reject(this.replyError);
  }
}
