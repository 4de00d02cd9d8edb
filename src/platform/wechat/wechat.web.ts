import type { WechatListener, WechatPlatform } from './index';

/** Where the SDK does not exist (the browser, this build): the messaging app counts as not installed. */
export class UnavailableWechatPlatform implements WechatPlatform {
  private readonly listeners = new Set<WechatListener>();

  authBy(): Promise<boolean> {
    return Promise.resolve(false);
  }

  registerApi(): Promise<void> {
    return Promise.resolve();
  }

  isWeChatInstalled(): Promise<boolean> {
    return Promise.resolve(false);
  }

  addSubscriber(listener: WechatListener): void {
    this.listeners.add(listener);
  }

  removeSubscriber(listener: WechatListener): void {
    this.listeners.delete(listener);
  }
}
