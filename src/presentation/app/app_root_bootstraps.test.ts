/*
 * Checks which user's decoding ends when the signed-in user changes, and which bootstraps the root
 * keeps alive. Each switch test gets a new store with recording runtimes and the listener already
 * subscribed, then drives the real user notifier, so a login or logout reaches the listener
 * through the current user id. The resulting [user id, reason] pairs are compared as a whole,
 * which also catches an extra or repeated ending.
 */
import { atom } from 'jotai/vanilla';
import { atomFamily } from 'jotai-family';
import { beforeEach, describe, expect, it } from 'vitest';
import { createAppStore, type AppStore } from '../../core/state/store';
import { LoginData, UserInfo } from '../../data/models/login_data';
import { MemorySharedPreferences } from '../../platform/prefs/prefs.memory';
import { initTestLogger } from '../../app/test_root';
import { sharedPreferences } from '../providers/preferences_providers';
import { userNotifierProvider } from '../providers/session/session_providers';
import {
  appRootBootstrapsProvider,
  bootstrapProvidersOf,
  listenToUserSwitch,
  noAppRootBootstraps,
  type UserSwitchReason,
} from './app_root_bootstraps';

/** Decode runtimes that only record which users were ended and why. */
function installRuntimes(store: AppStore): [string, UserSwitchReason][] {
  const ended: [string, UserSwitchReason][] = [];
  store.set(appRootBootstrapsProvider, {
    ...noAppRootBootstraps,
    recordDecodeRuntimes: {
      runtimeOf: atomFamily((userId: string) => atom(userId)),
      end: (userId, reason) => ended.push([userId, reason]),
    },
  });
  return ended;
}

const userA = new LoginData('token-a', new UserInfo('A'));
const userB = new LoginData('token-b', new UserInfo('B'));

describe('the user switch handler', () => {
  let store: AppStore;
  let ended: [string, UserSwitchReason][];

  beforeEach(async () => {
    await initTestLogger();
    store = createAppStore();
    sharedPreferences.override(store, new MemorySharedPreferences());
    ended = installRuntimes(store);
    // Subscribed before anyone signs in, so the id the handler remembers starts out empty and the
    // first login has nobody to end.
    listenToUserSwitch(store);
  });

  const notifier = () => store.get(userNotifierProvider);

  it('ends nothing on a first sign-in', async () => {
    await notifier().login(userA);
    expect(ended).toEqual([]);
  });

  it('ends the previous user with "logout" on a sign-out', async () => {
    await notifier().login(userA);
    await notifier().logout('manualLogout');
    expect(ended).toEqual([['A', 'logout']]);
  });

  it('ends the previous user with "user_switch" when another signs in without a sign-out', async () => {
    await notifier().login(userA);
    // The id goes from 'A' straight to 'B'; as the new id is not empty, the reason is
    // 'user_switch' rather than 'logout'.
    await notifier().login(userB);
    expect(ended).toEqual([['A', 'user_switch']]);
  });

  it('ends nothing when the same user is published again', async () => {
    await notifier().login(userA);
    await notifier().updateUsername('Ann');
    await notifier().login(userA);
    expect(ended).toEqual([]);
  });
});

it('keeps alive what is installed, in the order the root watches it', () => {
  const recovery = atomFamily((userId: string) => atom(`recovery ${userId}`));
  const playback = atom('playback');
  const providers = bootstrapProvidersOf(
    { ...noAppRootBootstraps, transcriptionRecovery: recovery, playbackAudioSession: playback },
    'A',
  );
  // The family returns the same atom for the same id, so recovery('A') is the one collected; the
  // three null slots drop out.
  expect(providers).toEqual([recovery('A'), playback]);
});
