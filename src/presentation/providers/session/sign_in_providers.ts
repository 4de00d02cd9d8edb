/*
 * Provides the WeChat and Apple sign-in services. The WeChat service is built from the SDK and
 * build config held in the store, so replacing either one gives a new service at the next read,
 * while services already handed out keep their old settings. The Apple service takes no
 * dependencies.
 */
import { atom } from 'jotai/vanilla';
import type { WechatPlatform } from '../../../platform/wechat';
import { UnavailableWechatPlatform } from '../../../platform/wechat/wechat.web';
import { AppleAuthService } from '../../../services/apple/apple_auth_service';
import { WechatService } from '../../../services/wechat/wechat_service';
import { apiBuildConfigProvider } from './api_providers';

/** The messaging platform's SDK; none exists in this build, so the messaging app counts as not installed. */
export const wechatPlatformProvider = atom<WechatPlatform>(new UnavailableWechatPlatform());

export const wechatServiceProvider = atom((get) => {
  const config = get(apiBuildConfigProvider);
  return new WechatService(get(wechatPlatformProvider), {
    enabled: config.enableWechatLogin,
    appId: config.wechatAppId,
    universalLink: config.wechatUniversalLink,
  });
});

export const appleAuthServiceProvider = atom(() => new AppleAuthService());
