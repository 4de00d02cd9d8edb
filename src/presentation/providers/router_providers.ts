import { atom } from 'jotai/vanilla';
import { appStoreProvider, type AppStore } from '../../core/state/store';
import { userProvider } from './session/session_providers';

/** The location the host asked the app to open at launch; "/" or null when it asked for nothing. */
export const requestedRouteOverrideProvider = atom<string | null>(null);

/** Tells the router to run its redirect again whenever the user state changes (any field). */
export class RouterRefreshNotifier {
  private readonly listeners = new Set<() => void>();
  private readonly unsubscribe: () => void;

  constructor(private readonly store: AppStore) {
    this.unsubscribe = store.sub(userProvider, () => this.listeners.forEach((listener) => listener()));
  }

  get isLoggedIn(): boolean {
    return this.store.get(userProvider).isLoggedIn;
  }

  /** For `useSyncExternalStore`: returns the removal. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  dispose(): void {
    this.unsubscribe();
    this.listeners.clear();
  }
}

export const routerRefreshNotifierProvider = atom((get) => new RouterRefreshNotifier(get(appStoreProvider)));
