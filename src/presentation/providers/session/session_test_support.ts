/*
 * Wires a fresh app store to a cloud emulator started for the test, so that API code runs over
 * real HTTP with memory-backed preferences and fake device info. The emulator starts first,
 * because its address goes into the build config, and one RSA key pair is given to both sides.
 * Data kept in the store is private to a harness, but the keys and the attached screen are set
 * through static members, so close must run before another harness starts.
 */
import { AppBuildConfig } from '../../../core/config/app_build_config';
import { developmentBuildValues } from '../../../core/config/build_config_test_support';
import { AppRouter } from '../../../core/router/app_router';
import { createAppStore, type AppStore } from '../../../core/state/store';
import { CryptoUtils } from '../../../core/utils/crypto_utils';
import type { ApiClientTiming } from '../../../data/datasources/remote/api_client_dependencies';
import { lookupAppLocalizations } from '../../../l10n/app_localizations';
import { AppLocales } from '../../../l10n/app_locale';
import { createNodeHttpTransport } from '../../../platform/http/http.node';
import { FakeDeviceInfo } from '../../../platform/device_info/device_info.memory';
import { MemorySharedPreferences } from '../../../platform/prefs/prefs.memory';
import { startCloudEmulator, type RunningCloudEmulator } from '../../../../sim/cloud/cloud_server';
import { generateRsaKeyPair, type RsaKeyPairText } from '../../../../sim/cloud/rsa';
import { deviceInfoProvider } from '../device_info_provider';
import { sharedPreferences } from '../preferences_providers';
import { apiBuildConfigProvider, apiClientTimingProvider, httpTransportProvider } from './api_providers';

export interface SessionHarness {
  readonly emulator: RunningCloudEmulator;
  readonly store: AppStore;
  readonly preferences: MemorySharedPreferences;
  readonly keys: RsaKeyPairText;
  /** Mounts a screen with the English message set; returns its removal. */
  showScreen(): () => void;
  /** Moves the emulator's clock. */
  advanceServerClock(ms: number): void;
  close(): Promise<void>;
}

/**
 * Keeps retry tests quick: the three waits add up to 70 ms.
 */
const fastTiming: ApiClientTiming = { timeoutMs: 300, retryDelaysMs: [10, 20, 40] };

/** The app's API side wired to a fresh emulator on loopback HTTP, with the release rules off. */
export async function startSessionHarness(timing: ApiClientTiming = fastTiming): Promise<SessionHarness> {
  const keys = generateRsaKeyPair();
  // The emulator reads this variable through a closure at each call, so its time stands still
  // until advanceServerClock moves it: adding 60000 gives 08:01:00Z.
  let serverNow = Date.parse('2026-06-01T08:00:00Z');
  const emulator = await startCloudEmulator({ keys, now: () => serverNow, log: () => undefined });
  const store = createAppStore();
  const preferences = new MemorySharedPreferences();
  sharedPreferences.override(store, preferences);
  store.set(httpTransportProvider, createNodeHttpTransport());
  store.set(deviceInfoProvider, new FakeDeviceInfo());
  store.set(apiClientTimingProvider, timing);
  store.set(
    apiBuildConfigProvider,
    AppBuildConfig.fromMap(
      {
        ...developmentBuildValues,
        API_BASE_URL: emulator.baseUrl,
        ENABLE_WECHAT_LOGIN: 'true',
        WECHAT_APP_ID: 'wx-test-app',
        WECHAT_UNIVERSAL_LINK: `${emulator.baseUrl}/app/`,
      },
      false,
    ),
  );
  // The keys are set on the class, not in the store, so they outlast the store until close resets
  // them.
  CryptoUtils.useKeys(keys);
  const detachers: Array<() => void> = [];
  return {
    emulator,
    store,
    preferences,
    keys,
    showScreen: () => {
      const detach = AppRouter.rootNavigatorKey.attach({
        localizations: lookupAppLocalizations(AppLocales.enUS),
      });
      // Remembered so that close also removes screens a test left mounted; one already removed has
      // its detach called again there.
      detachers.push(detach);
      return detach;
    },
    advanceServerClock: (ms) => {
      serverNow += ms;
    },
    close: async () => {
      detachers.forEach((detach) => detach());
      CryptoUtils.useKeys(null);
      await emulator.close();
    },
  };
}
