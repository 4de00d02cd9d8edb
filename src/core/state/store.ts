import { atom, createStore, type Atom } from 'jotai/vanilla';

/** The state container: one store per app run (and one per test). */
export type AppStore = ReturnType<typeof createStore>;

const storeSlot = atom<AppStore | null>(null);

/**
 * The store a provider is read from: the provider reference that services created by a provider hold to
 * publish state and to reach other providers later.
 */
export const appStoreProvider = atom((get) => {
  const store = get(storeSlot);
  if (store === null) throw new Error('StateError: the store was not made by createAppStore');
  return store;
});

export function createAppStore(): AppStore {
  const store = createStore();
  store.set(storeSlot, store);
  return store;
}

export interface OverridableProvider<T> {
  readonly provider: Atom<T>;
  override(store: AppStore, value: T): void;
}

/** A provider with no value of its own: reading it before its override is installed fails. */
export function overridableProvider<T>(name: string): OverridableProvider<T> {
  const slot = atom<{ readonly value: T } | null>(null);
  const provider = atom((get) => {
    const held = get(slot);
    if (held === null) throw new Error(`UnimplementedError: ${name} has no override`);
    return held.value;
  });
  return { provider, override: (store, value) => store.set(slot, { value }) };
}
