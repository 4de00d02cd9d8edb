import { atom } from 'jotai/vanilla';
import { atomFamily } from 'jotai-family';
import { beforeEach, describe, expect, it, vi } from 'vitest';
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
  type UserDecodeRuntime,
  type UserSwitchReason,
} from './app_root_bootstraps';

class FakeRuntime implements UserDecodeRuntime {
  readonly cancelled: UserSwitchReason[] = [];
  disposed = false;
  constructor(readonly userId: string) {}
  cancelAll(reason: UserSwitchReason): Promise<void> {
    this.cancelled.push(reason);
    return Promise.resolve();
  }
}

function installRuntimes(store: AppStore): Map<string, FakeRuntime> {
  const made = new Map<string, FakeRuntime>();
  const family = atomFamily((userId: string) =>
    atom(() => {
      const runtime = new FakeRuntime(userId);
      made.set(userId, runtime);
      return runtime;
    }),
  );
  store.set(appRootBootstrapsProvider, {
    ...noAppRootBootstraps,
    recordDecodeRuntimes: {
      runtimeOf: family,
      release: (userId) => {
        const runtime = made.get(userId);
        if (runtime !== undefined) runtime.disposed = true;
        family.remove(userId);
      },
    },
  });
  return made;
}

const userA = new LoginData('token-a', new UserInfo('A'));
const userB = new LoginData('token-b', new UserInfo('B'));

describe('the user switch handler', () => {
  let store: AppStore;
  let runtimes: Map<string, FakeRuntime>;

  beforeEach(async () => {
    await initTestLogger();
    store = createAppStore();
    sharedPreferences.override(store, new MemorySharedPreferences());
    runtimes = installRuntimes(store);
    listenToUserSwitch(store);
  });

  const notifier = () => store.get(userNotifierProvider);

  it('cancels nothing on a first sign-in', async () => {
    await notifier().login(userA);
    expect(runtimes.size).toBe(0);
  });

  it('cancels the previous user with "logout" on a sign-out and releases its runtime', async () => {
    await notifier().login(userA);
    const runtimeA = store.get(store.get(appRootBootstrapsProvider).recordDecodeRuntimes!.runtimeOf('A'));
    await notifier().logout('manualLogout');
    expect(runtimes.get('A')).toBe(runtimeA);
    expect(runtimeA).toMatchObject({ cancelled: ['logout'], disposed: true });
  });

  it('cancels with "user_switch" when another user signs in without a sign-out', async () => {
    await notifier().login(userA);
    await notifier().login(userB);
    expect(runtimes.get('A')).toMatchObject({ cancelled: ['user_switch'], disposed: true });
    expect(runtimes.has('B')).toBe(false);
  });

  it('cancels nothing when the same user is published again', async () => {
    await notifier().login(userA);
    await notifier().updateUsername('Ann');
    await notifier().login(userA);
    expect(runtimes.size).toBe(0);
  });

  it('logs a failing cancellation and releases the runtime all the same', async () => {
    await notifier().login(userA);
    const runtime = store.get(store.get(appRootBootstrapsProvider).recordDecodeRuntimes!.runtimeOf('A'));
    vi.spyOn(runtime, 'cancelAll').mockRejectedValue(new Error('busy'));
    await notifier().logout('manualLogout');
    expect(runtimes.get('A')?.disposed).toBe(true);
  });
});

it('keeps alive what is installed, in the order the root watches it', () => {
  const recovery = atomFamily((userId: string) => atom(`recovery ${userId}`));
  const playback = atom('playback');
  const providers = bootstrapProvidersOf(
    { ...noAppRootBootstraps, transcriptionRecovery: recovery, playbackAudioSession: playback },
    'A',
  );
  expect(providers).toEqual([recovery('A'), playback]);
});
