/*
 * Checks that a notifier's state can be read, watched and derived from through a store, using a
 * counter whose changes go through setState.
 */
import { atom } from 'jotai/vanilla';
import { describe, expect, it } from 'vitest';
import { notifierStateProvider } from './notifier_state_provider';
import { StateNotifier } from './state_notifier';
import { appStoreProvider, createAppStore } from './store';

class Counter extends StateNotifier<number> {
  constructor() {
    super(0);
  }
  increment(): void {
    this.setState(this.state + 1);
  }
}

describe('notifierStateProvider', () => {
  it('follows the notifier for readers and watchers, and derived providers rebuild', () => {
    const store = createAppStore();
    const counterProvider = atom(() => new Counter());
    const countProvider = notifierStateProvider(counterProvider);
    const doubled = atom((get) => get(countProvider) * 2);
    expect(store.get(doubled)).toBe(0);
    const seen: number[] = [];
    const stop = store.sub(countProvider, () => seen.push(store.get(countProvider)));

    store.get(counterProvider).increment();
    store.get(counterProvider).increment();
    // The subscription reports changes only, so `seen` lacks the initial 0; the derived value is 2
    // * 2 = 4.
    expect([store.get(countProvider), store.get(doubled), seen]).toEqual([2, 4, [1, 2]]);
    stop();
    // Ending the subscription does not detach the provider from the notifier, so the next read
    // still gives 3 * 2 = 6.
    store.get(counterProvider).increment();
    expect(store.get(doubled)).toBe(6);
  });

  it('reaches the store it was read from', () => {
    const store = createAppStore();
    expect(store.get(appStoreProvider)).toBe(store);
  });
});
