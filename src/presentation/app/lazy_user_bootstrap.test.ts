/*
 * Tests how lazyUserBootstrap goes from being watched to fetching a module and subscribing to the
 * bootstrap inside it. Each test builds a fixture with user A signed in, then subscribes to the
 * atom of a user id; where a fetch has to end, the test settles it by hand. Calls of the work
 * check, the fetch count and the set of watched ids tell how far the chain got.
 */
import { atom } from 'jotai/vanilla';
import { atomFamily } from 'jotai-family';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../core/logger/app_logger';
import { createAppStore, type AppStore } from '../../core/state/store';
import { LazyModule } from '../../core/utils/lazy_module';
import { LoginData, UserInfo } from '../../data/models/login_data';
import { MemorySharedPreferences } from '../../platform/prefs/prefs.memory';
import { initTestLogger } from '../../app/test_root';
import { sharedPreferences } from '../providers/preferences_providers';
import { userNotifierProvider } from '../providers/session/session_providers';
import type { UserBootstrap } from './app_root_bootstraps';
import { lazyUserBootstrap } from './lazy_user_bootstrap';

interface Fixture {
  readonly store: AppStore;
  readonly fetches: () => number;
  /** User ids whose bootstrap is being watched now. */
  readonly watched: Set<string>;
  readonly bootstrap: UserBootstrap;
  readonly finishFetch: () => void;
  readonly failFetch: () => void;
}

/** A bootstrap whose module is fetched when told to, and whose work is what `hasWork` says. */
async function fixture(hasWork: (userId: string) => Promise<boolean>): Promise<Fixture> {
  const store = createAppStore();
  sharedPreferences.override(store, new MemorySharedPreferences());
  // The bootstrap compares its user id with the current one after each wait, so without this login
  // A would not be wanted and nothing would be fetched.
  await store.get(userNotifierProvider).login(new LoginData('token-a', new UserInfo('A')));
  const watched = new Set<string>();
  const bootstrapOfUser = atomFamily((userId: string) => {
    const watchedAtom = atom(userId);
    // Runs when the first subscriber arrives, and its return value when the last one leaves, so
    // the set mirrors the live subscriptions.
    watchedAtom.onMount = () => {
      watched.add(userId);
      return () => watched.delete(userId);
    };
    return watchedAtom;
  });
  let fetches = 0;
  let settle: { finish: () => void; fail: () => void } = { finish: () => undefined, fail: () => undefined };
  const module = new LazyModule(() => {
    fetches += 1;
    return new Promise<{ bootstrap: UserBootstrap }>((resolve, reject) => {
      settle = {
        finish: () => resolve({ bootstrap: bootstrapOfUser }),
        fail: () => reject(new Error('chunk fetch failed')),
      };
    });
  });
  const bootstrap = lazyUserBootstrap({
    name: 'test',
    module,
    bootstrapOf: (loaded) => loaded.bootstrap,
    hasWork: (_store, userId) => hasWork(userId),
  });
  return {
    store,
    fetches: () => fetches,
    watched,
    bootstrap,
    // Reads settle at the call, so it ends the latest fetch; a captured function would still point
    // at an earlier one after a retry.
    finishFetch: () => settle.finish(),
    failFetch: () => settle.fail(),
  };
}

beforeEach(async () => {
  await initTestLogger();
});

describe('a bootstrap fetched for work', () => {
  it('fetches nothing for a user without work', async () => {
    const checked: string[] = [];
    const f = await fixture((userId) => {
      checked.push(userId);
      return Promise.resolve(false);
    });
    f.store.sub(f.bootstrap('A'), () => undefined);
    await expect.poll(() => checked).toEqual(['A']);
    expect(f.fetches()).toBe(0);
  });

  it('asks nothing and fetches nothing for the signed-out user', async () => {
    const hasWork = vi.fn(() => Promise.resolve(true));
    const f = await fixture(hasWork);
    // For an empty id the watch starts no asynchronous chain, even though the check would answer
    // true.
    f.store.sub(f.bootstrap(''), () => undefined);
    await Promise.resolve();
    expect(hasWork).not.toHaveBeenCalled();
    expect(f.fetches()).toBe(0);
  });

  // A rejected check is turned into true, so both rows must take the same path to the fetch.
  it.each([
    ['work', () => Promise.resolve(true)],
    ['a failed check', () => Promise.reject(new Error('no database'))],
  ])('with %s fetches the module and keeps its bootstrap alive while watched', async (_case, hasWork) => {
    const f = await fixture(hasWork);
    const unwatch = f.store.sub(f.bootstrap('A'), () => undefined);
    await expect.poll(() => f.fetches()).toBe(1);
    f.finishFetch();
    await expect.poll(() => [...f.watched]).toEqual(['A']);
    unwatch();
    expect([...f.watched]).toEqual([]);
  });

  it('checks in a later task than the one that began watching, and not at all once unwatched', async () => {
    const hasWork = vi.fn(() => Promise.resolve(true));
    const f = await fixture(hasWork);
    // Subscribes and releases at once: the pending check finds its watch ended when its task comes
    // and returns before asking.
    f.store.sub(f.bootstrap('A'), () => undefined)();
    await Promise.resolve();
    expect(hasWork).not.toHaveBeenCalled();
    f.store.sub(f.bootstrap('A'), () => undefined);
    expect(hasWork).not.toHaveBeenCalled();
    await expect.poll(() => f.fetches()).toBe(1);
    expect(hasWork).toHaveBeenCalledTimes(1);
  });

  it('keeps nothing alive when the root stopped watching or the user changed during the fetch', async () => {
    const f = await fixture(() => Promise.resolve(true));
    const unwatch = f.store.sub(f.bootstrap('A'), () => undefined);
    await expect.poll(() => f.fetches()).toBe(1);
    // Two watches are refused for different reasons: the first because it was released, the second
    // because the current user is B when it is checked.
    unwatch();
    f.store.sub(f.bootstrap('A'), () => undefined);
    await f.store.get(userNotifierProvider).login(new LoginData('token-b', new UserInfo('B')));
    f.finishFetch();
    // A timer runs after the pending promise callbacks, so a late subscription would show in the
    // set.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([...f.watched]).toEqual([]);
  });

  it('logs a failed fetch and fetches again the next time it is watched', async () => {
    // Spied on the prototype because the module makes its logger when it is imported, before this
    // test runs.
    const errors = vi.spyOn(AppLogger.prototype, 'e');
    const f = await fixture(() => Promise.resolve(true));
    const unwatch = f.store.sub(f.bootstrap('A'), () => undefined);
    await expect.poll(() => f.fetches()).toBe(1);
    f.failFetch();
    await expect
      .poll(() => errors.mock.calls.map(([message]) => message))
      .toContain('test 加载失败 userId=A');
    unwatch();
    f.store.sub(f.bootstrap('A'), () => undefined);
    // The count goes from 1 to 2: a rejected load is not kept, so the same user's next watch
    // starts a new one.
    await expect.poll(() => f.fetches()).toBe(2);
    f.finishFetch();
    await expect.poll(() => [...f.watched]).toEqual(['A']);
  });
});
