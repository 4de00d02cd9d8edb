/*
 * Gives components toast functions that find the effect controller in the current Jotai store only
 * when called, so using them subscribes to nothing. The returned object stays the same while the
 * store does.
 */
import { useStore } from 'jotai/react';
import { useMemo } from 'react';
import { appToastEffectProvider } from './app_toast_effect_provider';

/** Toasts from a screen: `showAppToast` short, `showLongAppToast` long. */
export function useAppToast(): {
  showAppToast(message: string): void;
  showLongAppToast(message: string): void;
} {
  const store = useStore();
  return useMemo(
    () => ({
      showAppToast: (message: string) => store.get(appToastEffectProvider).showShort(message),
      showLongAppToast: (message: string) => store.get(appToastEffectProvider).showLong(message),
    }),
    [store],
  );
}
