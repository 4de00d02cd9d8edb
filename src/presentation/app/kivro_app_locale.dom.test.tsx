import { act, render } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { AppEnvironment } from '../../core/config/app_environment';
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
    new MemoryBuildEnvironment({
      APP_REGION: 'cn',
      APP_CHANNEL: 'internal',
      API_ENV: 'test',
      API_BASE_URL: 'https://127.0.0.1:5173',
      ENABLE_INTERNAL_TOOLS: 'true',
      ENABLE_WECHAT_LOGIN: 'false',
      ENABLE_LOGIN_AGREEMENT_AUTO_PROMPT: 'true',
      APP_DISPLAY_NAME: 'Kivro',
      IOS_APP_DISPLAY_NAME: 'Kivro',
      OFFICIAL_WEBSITE_URL: 'https://www.kivro.invalid',
      WECHAT_OFFICIAL_ACCOUNT_NAME: 'Kivro',
      LEGAL_PRIVACY_URL: 'https://app.kivro.invalid/privacy.html',
      LEGAL_USER_AGREEMENT_URL: 'https://app.kivro.invalid/agreement.html',
      SENTRY_ENVIRONMENT: 'test',
      ENTITLEMENT_PRESENTATION_MODE: 'deviceBenefits',
    }),
  );
});

describe('KivroApp locale and toasts', () => {
  it('runs in the stored language, switches at once, and shows toasts from outside the screens', async () => {
    const preferences = new MemorySharedPreferences();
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

    await act(() => store.get(localeNotifierProvider).setLocale('en_US'));
    const message = L10nUtils.l10n?.t('transcription.failed') ?? 'fallback';
    expect(message).toBe('Transcription failed');

    act(() => store.get(appToastEffectProvider).showShort(message));
    expect(toast.messages).toEqual(['Transcription failed']);

    view.unmount();
    expect(L10nUtils.l10n).toBeUndefined();
  });
});
