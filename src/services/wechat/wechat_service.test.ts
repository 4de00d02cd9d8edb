/*
 * Checks WechatService against an in-memory platform that records registrations and requests and
 * lets a test play the SDK's answer through respond. login leaves a state in the service, respond
 * sends an answer through the wrapped listener, and the test compares what reaches the subscriber
 * with what was sent. A short last block checks how AppleAuthService refuses a sign-in.
 */
import { describe, expect, it } from 'vitest';
import { FakeWechatPlatform } from '../../platform/wechat/wechat.memory';
import type { WechatResponse } from '../../platform/wechat';
import { AppleAuthService } from '../apple/apple_auth_service';
import { WechatService, wechatStateMismatchCode, type WechatSettings } from './wechat_service';

const on: WechatSettings = {
  enabled: true,
  appId: 'wx-app',
  universalLink: 'https://api.kivro.invalid/app/',
};

/**
 * The service remembers its registration and its pending state, so a test needs its own pair;
 * sharing one would carry both over.
 */
function setup(settings: WechatSettings = on) {
  const platform = new FakeWechatPlatform();
  return { platform, service: new WechatService(platform, settings) };
}

describe('WechatService', () => {
  it('with the build flag off touches nothing and adds no subscriber', async () => {
    const { platform, service } = setup({ ...on, enabled: false });
    expect([await service.login(), await service.isWechatInstalled()]).toEqual([false, false]);
    await service.addSubscriber(() => undefined);
    expect([platform.registrations, platform.requests, platform.listeners.size]).toEqual([[], [], 0]);
  });

  it('registers once, then asks for the user info with a fresh state of the fixed prefix', async () => {
    const { platform, service } = setup();
    // Removing before anything is registered returns early and must not trigger the registration
    // itself; the first real use below does.
    service.removeSubscriber(() => undefined);
    expect(platform.registrations).toEqual([]);
    expect(await service.isWechatInstalled()).toBe(true);
    expect(await service.login()).toBe(true);
    expect(await service.login()).toBe(true);
    expect(platform.registrations).toEqual([
      { appId: 'wx-app', universalLink: 'https://api.kivro.invalid/app/' },
    ]);
    const [first, second] = platform.requests;
    expect(first).toMatchObject({ scope: 'snsapi_userinfo', nonAutomatic: false });
    // The 13 digits are the clock in milliseconds; the 20 are two random 32-bit words, each padded
    // to 10 digits, the length of the largest, 4294967295.
    expect(first?.state).toMatch(/^kivro_wechat_login_\d{13}\d{20}$/);
    expect(first?.state).not.toBe(second?.state);
  });

  it('hands on the answer to the pending request once, and any other success as a failure without its code', async () => {
    const { platform, service } = setup();
    const seen: WechatResponse[] = [];
    const listener = (response: WechatResponse) => seen.push(response);
    await service.addSubscriber(listener);
    await service.login();
    const state = service.pendingLoginState ?? '';

    // A success with a foreign state loses its code but leaves the pending state in place, so the
    // genuine answer after it is still accepted.
    platform.respond({ kind: 'auth', errorCode: 0, code: 'forged', state: 'kivro_wechat_login_1' });
    platform.respond({ kind: 'auth', errorCode: 0, code: 'good', state });
    // The service clears the accepted state in a microtask. This await lets it run; without it the
    // replay below would still match and pass with its code.
    await Promise.resolve();
    platform.respond({ kind: 'auth', errorCode: 0, code: 'replayed', state });
    platform.respond({ kind: 'other', errorCode: 0 });
    expect(
      seen.map((response) => [response.errorCode, response.kind === 'auth' ? response.code : 'n/a']),
    ).toEqual([
      [wechatStateMismatchCode, undefined],
      [0, 'good'],
      [wechatStateMismatchCode, undefined],
      [0, 'n/a'],
    ]);

    // The platform holds the service's wrapper, not this function; the service finds the wrapper
    // by the original listener, so the same reference must be passed.
    service.removeSubscriber(listener);
    expect(platform.listeners.size).toBe(0);
  });

  // An error code other than 0 with an absent or empty state passes unchanged; a foreign state, or
  // a success without one, is replaced.
  it.each([
    [
      'a cancel without a state keeps its code and text',
      { kind: 'auth', errorCode: -2, errorText: '用户取消' },
      { kind: 'auth', errorCode: -2, errorText: '用户取消' },
    ],
    [
      'a refusal with an empty state keeps its code',
      { kind: 'auth', errorCode: -4, state: '' },
      { kind: 'auth', errorCode: -4, state: '' },
    ],
    [
      'a failure with another state is refused',
      { kind: 'auth', errorCode: -2, state: 'kivro_wechat_login_1' },
      { kind: 'auth', errorCode: wechatStateMismatchCode, errorText: 'state mismatch' },
    ],
    [
      'a success without a state is refused',
      { kind: 'auth', errorCode: 0, code: 'no-state' },
      { kind: 'auth', errorCode: wechatStateMismatchCode, errorText: 'state mismatch' },
    ],
  ] as const)('%s', async (_case, answer: WechatResponse, expected: WechatResponse) => {
    const { platform, service } = setup();
    const seen: WechatResponse[] = [];
    await service.addSubscriber((response) => seen.push(response));
    await service.login();
    platform.respond(answer);
    expect(seen).toEqual([expected]);
  });
});

describe('AppleAuthService', () => {
  it('is unavailable and fails a sign-in at once, not as a cancellation', async () => {
    const apple = new AppleAuthService();
    expect(apple.isAvailable).toBe(false);
    // Only the cancelled field is compared, so the error's text may change without breaking this.
    await expect(apple.login()).rejects.toMatchObject({ cancelled: false });
  });
});
