import { useStore } from 'jotai/react';
import { useEffect, type ReactNode } from 'react';
import type { AppStore } from '../../../core/state/store';
import { appToastEffectProvider, nativeToastProvider } from '../../providers/app_toast_effect_provider';
import { L10nUtils } from '../../../l10n/l10n_utils';
import { apiFeedbackProvider } from '../../providers/session/api_providers';
import { listenToApiFeedback } from './api_feedback_listener';
import { listenToToastEffects } from './toast_effect_listener';

/** Registers one listener on the store and returns its removal. */
type BridgeListener = (store: AppStore) => () => void;

const listenToAppToastEffects: BridgeListener = (store) =>
  listenToToastEffects(store.get(appToastEffectProvider), store.get(nativeToastProvider));

const listenToServerFeedback: BridgeListener = (store) =>
  listenToApiFeedback(
    store.get(apiFeedbackProvider),
    store.get(appToastEffectProvider),
    () => L10nUtils.l10n,
  );

/** Registered in this order: server feedback (turned into a toast effect) first, then toast effects. */
const bridgeListeners: readonly BridgeListener[] = [listenToServerFeedback, listenToAppToastEffects];

/** Turns events published outside the screens into native toasts, each exactly once. */
export function AppToastEffectBridge({ children }: { readonly children: ReactNode }): ReactNode {
  const store = useStore();
  useEffect(() => {
    const removals = bridgeListeners.map((listen) => listen(store));
    return () => removals.forEach((remove) => remove());
  }, [store]);
  return children;
}
