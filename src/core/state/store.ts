import { atom, createStore, type Atom } from 'jotai/vanilla';

/** The state container: one store per app run (and one per test). */
export type AppStore = ReturnType<typeof createStore>;

export function createAppStore(): AppStore {
  return createStore();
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
