/*
 * Tests how a session is restored, stored and ended, through the real providers over memory-backed
 * preferences. Each test gets a new store, and the notifier is created at the first read of its
 * provider, so stored values and overrides must be in place before that read. The default
 * session-end operations record their calls and two of them fail, which shows that sign-out
 * carries on regardless. A restart is played by a second store over the same preferences, since
 * only stored data survives one.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../../core/logger/app_logger';
import { createAppStore, type AppStore } from '../../../core/state/store';
import { LoginData, UserInfo } from '../../../data/models/login_data';
import { MemorySharedPreferences } from '../../../platform/prefs/prefs.memory';
import { initTestLogger } from '../../../app/test_root';
import { AppRouter } from '../../../core/router/app_router';
import { lookupAppLocalizations } from '../../../l10n/app_localizations';
import { AppLocales } from '../../../l10n/app_locale';
import { appToastEffectProvider } from '../app_toast_effect_provider';
import { sharedPreferences } from '../preferences_providers';
import type { SecureStore } from '../../../platform/secure_store';
import {
  authSessionControllerProvider,
  secureStoreProvider,
  sessionEndOperationsProvider,
  userNotifierProvider,
  userProvider,
} from './session_providers';

/**
 * Preferences whose wipe fails as often as asked, leaving the stored values as they were.
 */
class FlakyPreferences extends MemorySharedPreferences {
  failClears = 0;

  override clear(): Promise<boolean> {
    // Counts down per call: with failClears at 1 the first wipe rejects and the second one empties
    // the store.
    if (this.failClears > 0) {
      this.failClears -= 1;
      return Promise.reject(new Error('disk full'));
    }
    return super.clear();
  }
}

/** A keystore whose wipe fails as often as asked. */
class FlakySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failClears = 0;

  open(): Promise<void> {
    return Promise.resolve();
  }
  get(key: string): string | undefined {
    return this.values.get(key);
  }
  set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
  clear(): Promise<void> {
    if (this.failClears > 0) {
      this.failClears -= 1;
      return Promise.reject(new Error('keystore locked'));
    }
    this.values.clear();
    return Promise.resolve();
  }
}

let store: AppStore;
let preferences: FlakyPreferences;
let calls: string[];
let lines: string[];

beforeAll(async () => {
  await initTestLogger();
  // Subscribed once for all tests; the callback looks up the variable at each entry, so it follows
  // the new array that beforeEach assigns.
  AppLogger.sessionLogStream.subscribe((entry) => lines.push(`${entry.level} ${entry.message}`));
});

beforeEach(() => {
  store = createAppStore();
  preferences = new FlakyPreferences();
  sharedPreferences.override(store, preferences);
  calls = [];
  lines = [];
  // Must be set before a test ends a session; the operations are looked up at the time of the
  // call, so a test can still replace them later.
  store.set(sessionEndOperationsProvider, {
    ...store.get(sessionEndOperationsProvider),
    stopAllPolling: () => calls.push('stopAllPolling'),
    // Records the call before throwing, so a test can check both that it ran and that the steps
    // after it still ran.
    stopForLogout: () => {
      calls.push('stopForLogout');
      throw new Error('queue busy');
    },
    stopBleLifecycle: () => {
      calls.push('stopBleLifecycle');
      return Promise.reject(new Error('adapter gone'));
    },
  });
});

/**
 * The phone number is left undefined, so login skips writing that preference.
 */
const login = new LoginData('tok-1', new UserInfo('42', 'Ann', undefined, 'https://a/x.png'));
/**
 * Looked up at each call because beforeEach replaces the store; a controller kept in a constant
 * would act on an earlier test's session.
 */
const controller = () => store.get(authSessionControllerProvider);

describe('UserNotifier', () => {
  // The token alone decides: with one, a missing id becomes empty text; with an empty one, the
  // stored name is not even read.
  it.each([
    [
      'a token without a user id',
      { 'kivro-token': 't', username: 'Ann' },
      { id: '', username: 'Ann', token: 't' },
    ],
    [
      'a user name without a token',
      { 'kivro-token': '', username: 'Ann' },
      { id: '', username: '', token: '' },
    ],
  ])('restores %s at creation', async (_case, stored, expected) => {
    // Written before userProvider is first read, as the notifier loads the stored user only in its
    // constructor.
    for (const [key, value] of Object.entries(stored)) await preferences.setString(key, value);
    expect(store.get(userProvider).user).toMatchObject(expected);
  });

  it('stores a sign-in, leaving an absent phone untouched, and keeps the token out of the text form', async () => {
    await preferences.setString('phone', '13900000000');
    await store.get(userNotifierProvider).login(login);
    const { user } = store.get(userProvider);
    expect([user.id, user.phoneNumber, user.avatarUrl, store.get(userProvider).isLoggedIn]).toEqual([
      '42',
      '',
      'https://a/x.png',
      true,
    ]);
    // The stored number stays although the user in memory has an empty one, since login writes
    // only the fields the server sent.
    expect(preferences.getString('phone')).toBe('13900000000');
    expect(preferences.getString('kivro-token')).toBe('tok-1');
    expect(String(user)).not.toContain('tok-1');

    await store.get(userNotifierProvider).updateUsername('Bea');
    // The edit copies the current user, so the token must survive it.
    expect(store.get(userProvider).user).toMatchObject({ username: 'Bea', token: 'tok-1' });
  });
});

describe('AuthSessionController', () => {
  it('ends a session once for two invalidations, with one toast, and empties the store', async () => {
    const detach = AppRouter.rootNavigatorKey.attach({
      localizations: lookupAppLocalizations(AppLocales.enUS),
    });
    try {
      await preferences.setString('language', 'en_US');
      await store.get(userNotifierProvider).login(login);
      const toasts: string[] = [];
      store.get(appToastEffectProvider).listen((_previous, next) => next && toasts.push(next.message));
      // Both calls start before either finishes, so the second meets a session end already in
      // flight and gives false without a second toast.
      const results = await Promise.all([
        controller().invalidate('loggedInElsewhere', 'api:GET a'),
        controller().invalidate('tokenExpired', 'api:GET b'),
      ]);
      expect(results).toEqual([true, false]);
      expect(toasts).toEqual([
        'You have logged in on another device. If this was not you, please change your password to secure your account',
      ]);
      // The order matters: transcription stops before the link does, and the failures of
      // stopForLogout and stopBleLifecycle hold nothing back.
      expect(calls).toEqual(['stopAllPolling', 'stopForLogout', 'stopBleLifecycle']);
      // The language set above goes as well: the wipe clears every preference, not just those of
      // the session.
      expect(preferences.getKeys().size).toBe(0);
      expect(store.get(userProvider)).toMatchObject({ isEndingSession: false, isLoggedIn: false });
      expect(lines).toContain('debug 忽略重复会话失效 source=api:GET b reason=tokenExpired state=inflight');
      expect(lines).toContain('error 停止自动转写会话失败');
      expect(lines).toContain('error 停止 BLE 生命周期失败');
    } finally {
      detach();
    }
  });

  it('ignores a sign-out while signed out and shows no toast without a screen', async () => {
    expect(await controller().logout('ui:account-profile')).toBe(false);
    expect(lines).toContain(
      'debug 忽略重复登出请求 source=ui:account-profile reason=manualLogout state=logged_out',
    );
    // No screen is attached in this test, so the session ends normally but the toast state stays
    // undefined.
    await store.get(userNotifierProvider).login(login);
    expect(await controller().invalidate('tokenExpired', 'api:GET x')).toBe(true);
    expect(store.get(appToastEffectProvider).state).toBeUndefined();
  });

  it('resets the user when wiping the store fails, so a later session can still end', async () => {
    await store.get(userNotifierProvider).login(login);
    preferences.failClears = 1;
    // The result is false because the wipe failed, yet the user is reset in the notifier's finally
    // block.
    expect(await controller().logout('ui:account-profile')).toBe(false);
    expect(lines).toContain('error 登出处理失败');
    expect(store.get(userProvider)).toMatchObject({ isEndingSession: false, isLoggedIn: false });

    await store.get(userNotifierProvider).login(login);
    expect(await controller().logout('ui:account-profile')).toBe(true);
    expect(preferences.getKeys().size).toBe(0);
  });

  it('retries a failed wipe at the next sign-out, also while signed out', async () => {
    await store.get(userNotifierProvider).login(login);
    preferences.failClears = 1;
    expect(await controller().logout('ui:account-profile')).toBe(false);
    expect(preferences.getString('user-id')).toBe('42');

    // The user is already signed out here; the wipe still owed keeps hasSession true, which lets
    // this second sign-out through.
    expect(await controller().logout('ui:account-profile')).toBe(true);
    expect(preferences.getKeys().size).toBe(0);
  });

  it('never restores a session cut off while its link stops, and finishes the wipe at the next start', async () => {
    await store.get(userNotifierProvider).login(login);
    store.set(sessionEndOperationsProvider, {
      ...store.get(sessionEndOperationsProvider),
      stopAllPolling: () => undefined,
      stopForLogout: () => undefined,
      // Never settles, which holds the sign-out before its wipe, as if the app were killed at that
      // point.
      stopBleLifecycle: () => new Promise<void>(() => undefined),
    });
    // Not awaited, since this promise cannot finish.
    void controller().logout('ui:account-profile');
    // The wipe mark is requested in the same turn that sets isEndingSession, before the link is
    // stopped, so the restart below can find it.
    await vi.waitFor(() => expect(store.get(userProvider).isEndingSession).toBe(true));

    const restarted = createAppStore();
    sharedPreferences.override(restarted, preferences);
    // This read creates the second notifier, which finds the mark, skips loading the user and
    // starts the owed wipe in the background; hence the wait that follows.
    expect(restarted.get(userProvider)).toMatchObject({ isLoggedIn: false });
    await vi.waitFor(() => expect(preferences.getKeys().size).toBe(0));
  });

  it('never restores a session whose wipe failed, and finishes the wipe at the next start', async () => {
    // A store apart from the preferences, so one wipe can fail while the other succeeds.
    const keystore = new FlakySecureStore();
    store.set(secureStoreProvider, keystore);
    await store.get(userNotifierProvider).login(login);
    keystore.failClears = 1;
    expect(await controller().logout('ui:account-profile')).toBe(false);
    // The preference wipe succeeded and took the mark with it, so the notifier writes the mark
    // again; without that, the restart would find tok-1 and sign the user back in.
    expect(keystore.get('kivro-token')).toBe('tok-1');

    const restarted = createAppStore();
    sharedPreferences.override(restarted, preferences);
    // The same keystore must be set before userProvider is read, or the new notifier would look
    // for the token in the preferences.
    restarted.set(secureStoreProvider, keystore);
    expect(restarted.get(userProvider)).toMatchObject({ isLoggedIn: false });
    await vi.waitFor(() => expect(keystore.values.size).toBe(0));
    expect(preferences.getKeys().size).toBe(0);
    expect(restarted.get(userProvider)).toMatchObject({ isLoggedIn: false });
  });
});
