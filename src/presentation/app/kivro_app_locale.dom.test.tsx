/*
 * Mounts the application root over in-memory preferences and a recording toast, then drives it
 * through the store alone. It checks that one change of locale reaches the text looked up through
 * L10nUtils, and that a toast asked for outside React reaches the native toast.
 */
import { act, render } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { AppEnvironment } from '../../core/config/app_environment';
import { developmentBuildValues } from '../../core/config/build_config_test_support';
import { createAppStore } from '../../core/state/store';
import { L10nUtils } from '../../l10n/l10n_utils';
import { MemoryBuildEnvironment } from '../../platform/env/env.memory';
import { MemorySharedPreferences } from '../../platform/prefs/prefs.memory';
import { RecordingNativeToast } from '../../platform/toast/toast.memory';
import { appToastEffectProvider, nativeToastProvider } from '../providers/app_toast_effect_provider';
import { localeNotifierProvider } from '../providers/locale_provider';
import { sharedPreferences } from '../providers/preferences_providers';
import { KivroApp } from './kivro_app';

beforeAll(() => {
  AppEnvironment.useSource(
    new MemoryBuildEnvironment({ ...developmentBuildValues, APP_DISPLAY_NAME: 'Kivro' }),
  );
});

describe('KivroApp locale and toasts', () => {
  it('runs in the stored language, switches at once, and shows toasts from outside the screens', async () => {
    const preferences = new MemorySharedPreferences();
    // Stored before the first render, so the root has to start in Japanese rather than switch to
    // it.
    await preferences.setString('language', 'ja_JP');
    const store = createAppStore();
    sharedPreferences.override(store, preferences);
    const toast = new RecordingNativeToast();
    store.set(nativeToastProvider, toast);

    const view = render(
      <Provider store={store}>
        <KivroApp />
      </Provider>,
    );
    expect(L10nUtils.l10n?.t('api.serverBusy')).toBe('サーバーが混雑しています');

    // Awaited inside act so that the new locale is rendered and its effects have run before the
    // next lookup.
    await act(() => store.get(localeNotifierProvider).setLocale('en_US'));
    const message = L10nUtils.l10n?.t('transcription.failed') ?? 'fallback';
    expect(message).toBe('Transcription failed');

    act(() => store.get(appToastEffectProvider).showShort(message));
    expect(toast.messages).toEqual(['Transcription failed']);

    view.unmount();
    // The lookup lives only as long as the mounted root; unmounting must clear it.
    expect(L10nUtils.l10n).toBeUndefined();
  });
});
