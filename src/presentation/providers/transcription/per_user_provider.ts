import { atom, type Atom, type Getter } from 'jotai/vanilla';
import { appStoreProvider, type AppStore } from '../../../core/state/store';
import { currentUserIdProvider } from '../session/session_providers';

interface Disposable {
  dispose(): void;
}

/**
 * A service of the signed-in user: made on first read for the current user id and made anew when the id or
 * another dependency changes. The previous one is disposed as soon as the id changes, read or not.
 */
export function perUserProvider<T extends Disposable>(build: (get: Getter, userId: string) => T): Atom<T> {
  const latest = new WeakMap<AppStore, { readonly service: T; readonly release: () => void }>();
  return atom((get) => {
    const appStore = get(appStoreProvider);
    const userId = get(currentUserIdProvider);
    const service = build(get, userId);
    latest.get(appStore)?.release();
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      unsubscribe();
      service.dispose();
    };
    const unsubscribe = appStore.sub(currentUserIdProvider, () => {
      if (appStore.get(currentUserIdProvider) !== userId) release();
    });
    latest.set(appStore, { service, release });
    return service;
  });
}
