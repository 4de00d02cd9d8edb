import { useStore } from 'jotai/react';
import { atom } from 'jotai/vanilla';
import { useEffect, useState, type ReactNode } from 'react';
import type { AppLifecycleState } from '../../core/lifecycle/app_lifecycle_state';
import { appStoreProvider } from '../../core/state/store';
import type { AppLifecycleSource } from '../../platform/app_lifecycle';
import { WebAppLifecycleSource } from '../../platform/app_lifecycle/app_lifecycle.web';
import { connectManagerProvider } from '../providers/device/link_providers';

/** The host's lifecycle reports; the Android host installs the App plugin's. */
export const appLifecycleSourceProvider = atom<AppLifecycleSource>(new WebAppLifecycleSource());

/** The connection manager's lifecycle handler; the manager, one for the app's life, is made at the first change. */
export const appLifecycleStateHandlerProvider = atom((get) => {
  const store = get(appStoreProvider);
  return (state: AppLifecycleState) => store.get(connectManagerProvider).handleAppLifecycleState(state);
});

/** Forwards every lifecycle change of the app, unfiltered, to the connection manager. */
export function AppLifecycleBridge({ children }: { readonly children: ReactNode }): ReactNode {
  const store = useStore();
  // Read once when the bridge starts and kept for its life.
  const [handler] = useState(() => store.get(appLifecycleStateHandlerProvider));
  useEffect(() => store.get(appLifecycleSourceProvider).listen(handler), [store, handler]);
  return children;
}
