/*
 * Mounts the bridge on a real store with a recording toast in place of the platform one, then
 * publishes toasts through the store's controller. It checks that children pass through, that
 * toasts arrive in order and are cleared, and that unmounting ends the listening.
 */
import { act, render } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { describe, expect, it } from 'vitest';
import { createAppStore } from '../../../core/state/store';
import { RecordingNativeToast } from '../../../platform/toast/toast.memory';
import { appToastEffectProvider, nativeToastProvider } from '../../providers/app_toast_effect_provider';
import { AppToastEffectBridge } from './app_toast_effect_bridge';

describe('AppToastEffectBridge', () => {
  it('renders its child and shows each published toast once while mounted', () => {
    const store = createAppStore();
    const toast = new RecordingNativeToast();
    // Must come before render: the bridge reads the native toast from the store once, in its mount
    // effect.
    store.set(nativeToastProvider, toast);
    const controller = store.get(appToastEffectProvider);

    const view = render(
      <Provider store={store}>
        <AppToastEffectBridge>
          <p>app</p>
        </AppToastEffectBridge>
      </Provider>,
    );
    expect(view.getByText('app')).toBeDefined();
    act(() => {
      controller.showShort('first');
      controller.showLong('second');
    });
    expect(toast.messages).toEqual(['first', 'second']);
    expect(store.get(appToastEffectProvider).state).toBeUndefined();

    view.unmount();
    // The effect cleanup has removed the listener, so this toast reaches nobody.
    controller.showShort('unmounted');
    expect(toast.messages).toEqual(['first', 'second']);
  });
});
