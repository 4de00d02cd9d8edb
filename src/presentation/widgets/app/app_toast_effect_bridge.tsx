import { useStore } from 'jotai/react';
import { useEffect, type ReactNode } from 'react';
import type { AppStore } from '../../../core/state/store';
import { appToastEffectProvider, nativeToastProvider } from '../../providers/app_toast_effect_provider';
import { listenToToastEffects } from './toast_effect_listener';

/** Registers one listener on the store and returns its removal. */
type BridgeListener = (store: AppStore) => () => void;

const listenToAppToastEffects: BridgeListener = (store) =>
  listenToToastEffects(store.get(appToastEffectProvider), store.get(nativeToastProvider));

/** Registered in this order: server feedback (turned into a toast effect) first, then toast effects. */
const bridgeListeners: readonly BridgeListener[] = [listenToAppToastEffects];

/** Turns events published outside the screens into native toasts, each exactly once. */
export function AppToastEffectBridge({ children }: { readonly children: ReactNode }): ReactNode {
  const store = useStore();
  useEffect(() => {
    const removals = bridgeListeners.map((listen) => listen(store));
    return () => removals.forEach((remove) => remove());
  }, [store]);
  return children;
}
