import { atom, type Atom } from 'jotai/vanilla';
import type { StateNotifier } from './state_notifier';
import { appStoreProvider } from './store';

/**
 * The state of the notifier that `notifierProvider` holds, as a provider of its own: reading it creates the
 * notifier, and every change of the state reaches those who watch or read it.
 */
export function notifierStateProvider<T>(notifierProvider: Atom<StateNotifier<T>>): Atom<T> {
  const revision = atom(0);
  const listened = new WeakSet<StateNotifier<T>>();
  return atom((get) => {
    get(revision);
    const notifier = get(notifierProvider);
    if (!listened.has(notifier)) {
      listened.add(notifier);
      const store = get(appStoreProvider);
      notifier.listen(() => store.set(revision, (value) => value + 1));
    }
    return notifier.state;
  });
}
