/*
 * Plays the SDK in memory: a test sets the flags, reads the recorded calls and sends answers to
 * the current subscribers through `respond`. An accepted `authBy` brings no answer by itself.
 */
import type { WechatAuthRequest, WechatListener, WechatPlatform, WechatResponse } from './index';

/** A scriptable SDK for tests: records what the service asks and delivers the answers a test gives. */
export class FakeWechatPlatform implements WechatPlatform {
  installed = true;
  acceptsRequests = true;
  readonly registrations: Array<{ readonly appId: string; readonly universalLink: string }> = [];
  readonly requests: WechatAuthRequest[] = [];
  readonly listeners = new Set<WechatListener>();

  authBy(request: WechatAuthRequest): Promise<boolean> {
    // Recorded even when `acceptsRequests` is false, so a refused request can still be inspected.
    this.requests.push(request);
    return Promise.resolve(this.acceptsRequests);
  }

  registerApi(appId: string, universalLink: string): Promise<void> {
    this.registrations.push({ appId, universalLink });
    return Promise.resolve();
  }

  isWeChatInstalled(): Promise<boolean> {
    return Promise.resolve(this.installed);
  }

  addSubscriber(listener: WechatListener): void {
    this.listeners.add(listener);
  }

  removeSubscriber(listener: WechatListener): void {
    this.listeners.delete(listener);
  }

  respond(response: WechatResponse): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during delivery does not
    // change who gets this response.
    for (const listener of [...this.listeners]) listener(response);
  }
}
