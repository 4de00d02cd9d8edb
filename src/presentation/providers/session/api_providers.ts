import { atom, type Atom, type Getter } from 'jotai/vanilla';
import type { AppBuildConfig } from '../../../core/config/app_build_config';
import { AppLogger } from '../../../core/logger/app_logger';
import { appStoreProvider } from '../../../core/state/store';
import { preferenceKeys } from '../../../data/datasources/local/app_preferences';
import { ApiClient } from '../../../data/datasources/remote/api_client';
import {
  defaultApiClientTiming,
  type ApiClientTiming,
} from '../../../data/datasources/remote/api_client_dependencies';
import { ApiFeedbackController } from '../../../data/datasources/remote/api_feedback';
import { L10nUtils } from '../../../l10n/l10n_utils';
import type { HttpTransport } from '../../../platform/http';
import { createWebHttpTransport } from '../../../platform/http/http.web';
import { appBuildConfigProvider } from '../app_build_config_provider';
import { sharePlatformProvider } from '../share_providers';
import {
  authSessionControllerProvider,
  secureStoreProvider,
  userNotifierProvider,
} from './session_providers';

const logger = AppLogger.of('api');

const buildConfigOverride = atom<AppBuildConfig | null>(null);

/** The build configuration the API side reads: the app's own, or one a test built with `fromMap`. */
export const apiBuildConfigProvider = atom(
  (get) => get(buildConfigOverride) ?? get(appBuildConfigProvider),
  (_get, set, config: AppBuildConfig) => set(buildConfigOverride, config),
);

/** The pending server-busy event (none at first), shown once by the toast bridge. */
export const apiFeedbackProvider = atom(() => new ApiFeedbackController());

/** Time-outs and retry waits of the client (tests shorten them). */
export const apiClientTimingProvider = atom<ApiClientTiming>(defaultApiClientTiming);

/** How requests leave the device: the browser's fetch by default; the Android host and the Node root install theirs. */
export const httpTransportProvider = atom<HttpTransport>(createWebHttpTransport());

/** The app's file system: downloads are written and avatars read through it. */
export const appFileSystem = (get: Getter) => {
  const store = get(appStoreProvider);
  return () => store.get(sharePlatformProvider.provider).fileSystem;
};

/** The client of the app's API; each endpoint API's provider sits beside the pages that call it. */
export const apiClientProvider: Atom<ApiClient> = atom((get) => {
  const store = get(appStoreProvider);
  const secureStore = get(secureStoreProvider);
  const client = new ApiClient({
    baseUrl: get(apiBuildConfigProvider).apiBaseUrl,
    transport: get(httpTransportProvider),
    fileSystem: appFileSystem(get),
    feedback: get(apiFeedbackProvider),
    sessionToken: () => secureStore.get(preferenceKeys.token),
    invalidateSession: (reason, source) =>
      store.get(authSessionControllerProvider).invalidate(reason, source),
    localizations: () => L10nUtils.l10n,
    timing: get(apiClientTimingProvider),
  });
  // A session end leaves no stored answer and no page cookie behind.
  get(userNotifierProvider).listen((previous, next) => {
    if (previous.isLoggedIn && !next.isLoggedIn) {
      client.forgetSession().catch((error: unknown) => logger.w('清除会话缓存失败', { error }));
    }
  });
  return client;
});
