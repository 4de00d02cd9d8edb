/*
 * Builds the surroundings in which account screens run under test. createAccountRig prepares the
 * build keys, a store with fake platform ports and scripted endpoints, and optionally a signed-in
 * user; showAccountScreen then renders the app's guarded routes over that store. The rig has to
 * come first, because showing a screen reads the build configuration it installs. Tests act
 * through the rendered page and check the outcome on the rig's fakes, its toast list and the
 * screen's router.
 */
import { render } from '@testing-library/react';
import { Provider, useAtomValue } from 'jotai/react';
import type { ReactNode } from 'react';
import { createMemoryRouter } from 'react-router';
import { page } from 'vitest/browser';
import { AppEnvironment } from '../../../core/config/app_environment';
import type { BuildConfigValues } from '../../../core/config/app_build_config';
import { AppRoutes } from '../../../core/router/app_routes';
import { createAppStore, type AppStore } from '../../../core/state/store';
import { LoginData } from '../../../data/models/login_data';
import { AppLocales, type AppLocale } from '../../../l10n/app_locale';
import { ScriptedAppLifecycleSource } from '../../../platform/app_lifecycle/app_lifecycle.memory';
import { RecordingAppExit } from '../../../platform/app_exit/app_exit.memory';
import { MemoryClipboard } from '../../../platform/clipboard/clipboard.memory';
import { FakeImagePicker } from '../../../platform/image_picker/image_picker.memory';
import { MemorySharedPreferences } from '../../../platform/prefs/prefs.memory';
import { RecordingUrlLauncher } from '../../../platform/url_launcher/url_launcher.memory';
import { appLifecycleSourceProvider } from '../../app/app_lifecycle_bridge';
import { AppNavigator, type AppDataRouter } from '../../app/app_navigator';
import { appRoutes, guardedRoutes, preloadRoutePages } from '../../app/app_router';
import {
  appExitProvider,
  imagePickerProvider,
  urlLauncherProvider,
} from '../../providers/account/account_providers';
import { installAccountRecordsDeletion } from '../../providers/account_records_deletion_loader';
import { appToastEffectProvider } from '../../providers/app_toast_effect_provider';
import { clipboardProvider } from '../../providers/device/clipboard_provider';
import { localeProvider } from '../../providers/locale_provider';
import { sharedPreferences } from '../../providers/preferences_providers';
import { apiClientTimingProvider, httpTransportProvider } from '../../providers/session/api_providers';
import { userNotifierProvider, userProvider } from '../../providers/session/session_providers';
import { AppLocalizationsScope } from '../../widgets/app/app_localizations_scope';
import { PhoneRouterFrame } from '../../widgets/common/kit_test_support';
import { ScriptedEndpoints } from '../auth/auth_test_support';
import { installAccountTestBuild } from './account_test_build';

export interface TestUser {
  readonly id: string;
  readonly username?: string;
  readonly phoneNumber?: string;
  readonly avatarUrl?: string;
}

/**
 * Its id '7' is the one tests use to tell this user's data from that of others.
 */
export const testUser: TestUser = { id: '7', username: 'Ada', phoneNumber: '13800138000' };

/**
 * Every option may be left out. That gives a development build, testUser signed in and empty
 * preferences.
 */
export interface AccountRigOptions {
  /** Build keys over those of a development build. */
  readonly build?: Partial<BuildConfigValues>;
  /** Signed in as this user; `null` for nobody. */
  readonly user?: TestUser | null;
  /**
   * Pass an existing instance to start from stored values; the rig exposes the same object, so
   * later writes can be checked on it.
   */
  readonly preferences?: MemorySharedPreferences;
}

/** The account screens' world: real providers over scripted endpoints, fake platform ports, every toast kept. */
export interface AccountRig {
  readonly store: AppStore;
  readonly endpoints: ScriptedEndpoints;
  readonly preferences: MemorySharedPreferences;
  /**
   * Messages in the order shown. The array is live and keeps growing, so tests can poll it.
   */
  readonly toasts: string[];
  readonly clipboard: MemoryClipboard;
  readonly lifecycle: ScriptedAppLifecycleSource;
  readonly imagePicker: FakeImagePicker;
  readonly urls: RecordingUrlLauncher;
  readonly appExit: RecordingAppExit;
  /**
   * A function rather than a stored flag, so each call reads the session as it is at that moment.
   */
  isSignedIn(): boolean;
}

export async function createAccountRig(options: AccountRigOptions = {}): Promise<AccountRig> {
  // Goes first so that whatever reads the build configuration while the store is being set up
  // finds the test's keys.
  installAccountTestBuild(options.build);
  const store = createAppStore();
  installAccountRecordsDeletion(store);
  const preferences = options.preferences ?? new MemorySharedPreferences();
  // Preferences, transport and platform ports are all replaced before the login below, so signing
  // in already works against the fakes.
  sharedPreferences.override(store, preferences);
  const endpoints = new ScriptedEndpoints();
  store.set(httpTransportProvider, { adapter: endpoints.adapter, attachSessionCookie: () => undefined });
  // Retry pauses of 1 ms keep tests of failing requests quick, while the 5000 ms timeout leaves
  // room for answers a test holds back.
  store.set(apiClientTimingProvider, { timeoutMs: 5000, retryDelaysMs: [1, 1, 1] });
  const clipboard = new MemoryClipboard();
  store.set(clipboardProvider, clipboard);
  const lifecycle = new ScriptedAppLifecycleSource();
  store.set(appLifecycleSourceProvider, lifecycle);
  const imagePicker = new FakeImagePicker();
  store.set(imagePickerProvider, imagePicker);
  const urls = new RecordingUrlLauncher();
  store.set(urlLauncherProvider, urls);
  const appExit = new RecordingAppExit();
  store.set(appExitProvider, appExit);
  // Undefined and null differ here: leaving user out signs in testUser, while an explicit null
  // leaves nobody signed in.
  const user = options.user === undefined ? testUser : options.user;
  if (user !== null)
    await store.get(userNotifierProvider).login(LoginData.fromJson({ token: 'token-1', user }));
  const toasts: string[] = [];
  // Listening begins after the login, so toasts holds only what appears from then on. An undefined
  // value is the absence of a toast and is not recorded.
  store.get(appToastEffectProvider).listen((_, next) => {
    if (next !== undefined) toasts.push(next.message);
  });
  return {
    store,
    endpoints,
    preferences,
    toasts,
    clipboard,
    lifecycle,
    imagePicker,
    urls,
    appExit,
    isSignedIn: () => store.get(userProvider).isLoggedIn,
  };
}

/**
 * Lives inside the store's Provider because it reads the locale from there. With 'app' a change of
 * the stored locale renders the screen anew; a fixed locale ignores such changes, though the hook
 * still runs on each render.
 */
function LocaleScope({
  locale,
  children,
}: {
  readonly locale: AppLocale | 'app';
  readonly children: ReactNode;
}) {
  const appLocale = useAtomValue(localeProvider);
  return (
    <AppLocalizationsScope locale={locale === 'app' ? appLocale : locale}>{children}</AppLocalizationsScope>
  );
}

export interface AccountScreen {
  readonly router: AppDataRouter;
  readonly navigator: AppNavigator;
  location(): string;
  unmount(): void;
}

/**
 * The app's route table with its redirect rules at 390 × 844, opened on `path` above "/home" (a stub
 * unless `pages` gives one); `pages` replaces the app's page at a path.
 */
export async function showAccountScreen(
  rig: AccountRig,
  path: string,
  {
    locale = AppLocales.enUS,
    pages = {},
  }: {
    /** `app`: the app's own locale, as the application root follows it. */
    readonly locale?: AppLocale | 'app';
    /**
     * Keyed by route path; an entry for home takes the place of the stub.
     */
    readonly pages?: Readonly<Record<string, ReactNode>>;
  } = {},
): Promise<AccountScreen> {
  await page.viewport(390, 844);
  // Awaited before rendering so that the first render does not have to wait for page modules.
  await preloadRoutePages();
  const replaced: Readonly<Record<string, ReactNode>> = {
    [AppRoutes.home]: <main data-testid="home-stub">home</main>,
    ...pages,
  };
  // Only the element is swapped, so a replaced route keeps its path and its other settings. Routes
  // without a path are left as they are.
  const routes = appRoutes(AppEnvironment.current.enableInternalTools).map((route) => {
    const element = route.path === undefined ? undefined : replaced[route.path];
    return element === undefined ? route : { ...route, element };
  });
  // Home lies beneath the opened page, so going back has somewhere to land: '/account-profile'
  // gives two entries and starts at index 1. Opening home itself gives a single entry at index 0.
  const entries = path === AppRoutes.home ? [AppRoutes.home] : [AppRoutes.home, path];
  // Catches paths that match no other route, so a wrong navigation shows up as the no-route
  // marker.
  const noRoute = { path: '*', element: <main data-testid="no-route" /> };
  const router = createMemoryRouter(guardedRoutes([...routes, noRoute]), {
    initialEntries: entries,
    initialIndex: entries.length - 1,
  });
  const navigator = new AppNavigator(router);
  const result = render(
    <Provider store={rig.store}>
      <LocaleScope locale={locale}>
        <PhoneRouterFrame navigator={navigator} router={router} />
      </LocaleScope>
    </Provider>,
  );
  return {
    router,
    navigator,
    // Returns the path alone, without query or hash, which lets tests compare it directly with
    // AppRoutes values.
    location: () => router.state.location.pathname,
    unmount: () => {
      result.unmount();
      // Disposed after the React tree is gone, so no mounted component still depends on the
      // router.
      router.dispose();
    },
  };
}
