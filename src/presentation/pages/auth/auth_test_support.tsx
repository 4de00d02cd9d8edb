import { render } from '@testing-library/react';
import { AxiosError, AxiosHeaders, type AxiosAdapter } from 'axios';
import { Provider } from 'jotai/react';
import type { ReactNode } from 'react';
import { createHashRouter } from 'react-router';
import { page } from 'vitest/browser';
import { AppRoutes } from '../../../core/router/app_routes';
import { createAppStore, type AppStore } from '../../../core/state/store';
import { AppLocales, type AppLocale } from '../../../l10n/app_locale';
import { MemorySharedPreferences } from '../../../platform/prefs/prefs.memory';
import { FakeWechatPlatform } from '../../../platform/wechat/wechat.memory';
import { ScriptedAppLifecycleSource } from '../../../platform/app_lifecycle/app_lifecycle.memory';
import { appLifecycleSourceProvider } from '../../app/app_lifecycle_bridge';
import { AppNavigator } from '../../app/app_navigator';
import { appRoutes, guardedRoutes, preloadRoutePages } from '../../app/app_router';
import { appToastEffectProvider, nativeToastProvider } from '../../providers/app_toast_effect_provider';
import { WebNativeToast } from '../../../platform/toast/toast.web';
import { sharedPreferences } from '../../providers/preferences_providers';
import { apiClientTimingProvider, httpTransportProvider } from '../../providers/session/api_providers';
import { userNotifierProvider, userProvider } from '../../providers/session/session_providers';
import { LoginData } from '../../../data/models/login_data';
import { wechatPlatformProvider } from '../../providers/session/sign_in_providers';
import { AppLocalizationsScope } from '../../widgets/app/app_localizations_scope';
import { AppToastEffectBridge } from '../../widgets/app/app_toast_effect_bridge';
import { PhoneRouterFrame } from '../../widgets/common/kit_test_support';
import { installTestBuild, releaseTestKeys } from './auth_test_build';

/** What a scripted endpoint answers: an envelope, or a request that never reached the server. */
export type ScriptedAnswer =
  { readonly code: number; readonly message?: string; readonly data?: unknown } | 'network-error';
export type EndpointHandler = (
  body: Readonly<Record<string, unknown>>,
) => ScriptedAnswer | Promise<ScriptedAnswer>;

export interface ReceivedCall {
  readonly path: string;
  readonly body: Readonly<Record<string, unknown>>;
}

/** A JSON or form body as a map of its fields. */
function requestBodyOf(data: unknown): Record<string, unknown> {
  if (typeof data !== 'string' || data === '') return {};
  if (data.startsWith('{')) return JSON.parse(data) as Record<string, unknown>;
  return Object.fromEntries(new URLSearchParams(data));
}

/** The API server of a screen test: one handler per path, every call recorded with its JSON body. */
export class ScriptedEndpoints {
  readonly calls: ReceivedCall[] = [];
  private readonly handlers = new Map<string, EndpointHandler>();

  on(path: string, handler: EndpointHandler): this {
    this.handlers.set(path, handler);
    return this;
  }

  callsTo(path: string): ReceivedCall[] {
    return this.calls.filter((call) => call.path === path);
  }

  readonly adapter: AxiosAdapter = async (config) => {
    const path = new URL(config.url ?? '', config.baseURL ?? 'https://api.kivro.test').pathname;
    const body = requestBodyOf(config.data);
    this.calls.push({ path, body });
    const handler = this.handlers.get(path);
    const answer =
      handler === undefined ? { code: 404, message: `no handler for ${path}` } : await handler(body);
    if (answer === 'network-error') throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config);
    return {
      data: { code: answer.code, message: answer.message ?? '', data: answer.data ?? null },
      status: 200,
      statusText: 'OK',
      headers: new AxiosHeaders({ 'content-type': 'application/json' }),
      config,
      request: {},
    };
  };
}

/** A request a test answers when it chooses. */
export function heldAnswer(): { readonly handler: EndpointHandler; release(answer: ScriptedAnswer): void } {
  let release: (answer: ScriptedAnswer) => void = () => undefined;
  const answer = new Promise<ScriptedAnswer>((resolve) => (release = resolve));
  return { handler: () => answer, release: (value) => release(value) };
}

/** A captcha picture as the server sends one: a PNG data URL with `text` drawn in it. */
export function captchaPicture(text: string): string {
  const canvas = document.createElement('canvas');
  canvas.width = 120;
  canvas.height = 40;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2d canvas');
  context.fillStyle = '#e8e8e8';
  context.fillRect(0, 0, 120, 40);
  context.fillStyle = '#223';
  context.font = 'bold 26px monospace';
  context.fillText(text, 18, 30);
  return canvas.toDataURL('image/png');
}

export const signedInData = {
  token: 'token-1',
  user: { id: '7', username: 'Ada', phoneNumber: '13800000000' },
} as const;

export interface AuthScreenOptions {
  readonly locale?: AppLocale;
  readonly extra?: unknown;
  readonly wechatLogin?: boolean;
  readonly autoPrompt?: boolean;
  readonly endpoints?: ScriptedEndpoints;
  /** Starts with a user signed in. */
  readonly signedIn?: boolean;
  /** Pages drawn in place of the app's own, by path. */
  readonly pages?: Readonly<Record<string, ReactNode>>;
  /** Sets up what the pages need of the store before they are drawn. */
  readonly prepare?: (store: AppStore) => void;
}

export interface AuthScreen {
  readonly store: AppStore;
  readonly endpoints: ScriptedEndpoints;
  readonly wechat: FakeWechatPlatform;
  readonly lifecycle: ScriptedAppLifecycleSource;
  /** Every stored preference, key and value, as one text. */
  storedPreferences(): string;
  readonly navigator: AppNavigator;
  /** Every short or long toast shown so far. */
  readonly toasts: string[];
  /** The current path of the app. */
  location(): string;
  isSignedIn(): boolean;
  unmount(): void;
}

/**
 * Shows the app's route table at `path` (the start page when `path` is "/login", else that page alone on
 * the stack) at 390 × 844 with the real providers, the scripted endpoints and a scriptable messaging SDK.
 * "/home" is a stand-in page.
 */
export async function showAuthScreen(path: string, options: AuthScreenOptions = {}): Promise<AuthScreen> {
  const { locale = AppLocales.enUS, wechatLogin = false, autoPrompt = false } = options;
  await page.viewport(390, 844);
  await installTestBuild({ wechatLogin, autoPrompt });
  const endpoints = options.endpoints ?? new ScriptedEndpoints();
  const wechat = new FakeWechatPlatform();
  const store = createAppStore();
  const preferences = new MemorySharedPreferences();
  sharedPreferences.override(store, preferences);
  store.set(httpTransportProvider, { adapter: endpoints.adapter, attachSessionCookie: () => undefined });
  store.set(apiClientTimingProvider, { timeoutMs: 5000, retryDelaysMs: [1, 1, 1] });
  store.set(wechatPlatformProvider, wechat);
  store.set(nativeToastProvider, new WebNativeToast());
  const lifecycle = new ScriptedAppLifecycleSource();
  store.set(appLifecycleSourceProvider, lifecycle);
  if (options.signedIn === true)
    await store.get(userNotifierProvider).login(LoginData.fromJson(signedInData));
  const toasts: string[] = [];
  store.get(appToastEffectProvider).listen((_, next) => {
    if (next !== undefined) toasts.push(next.message);
  });

  options.prepare?.(store);
  await preloadRoutePages();
  const home: ReactNode = <main data-testid="home-stub">home</main>;
  const pages: Readonly<Record<string, ReactNode>> = { [AppRoutes.home]: home, ...options.pages };
  const routes = appRoutes(false).map((route) => {
    const element = route.path === undefined ? undefined : pages[route.path];
    return element === undefined ? route : { ...route, element };
  });
  window.location.hash = `#${AppRoutes.login}`;
  const router = createHashRouter(guardedRoutes(routes));
  const navigator = new AppNavigator(router);
  if (path !== AppRoutes.login) navigator.go(path, options.extra);
  const result = render(
    <Provider store={store}>
      <AppToastEffectBridge>
        <AppLocalizationsScope locale={locale}>
          <PhoneRouterFrame navigator={navigator} router={router} />
        </AppLocalizationsScope>
      </AppToastEffectBridge>
    </Provider>,
  );
  return {
    store,
    endpoints,
    wechat,
    lifecycle,
    storedPreferences: () =>
      JSON.stringify([...preferences.getKeys()].map((key) => [key, preferences.getString(key)])),
    navigator,
    toasts,
    location: () => router.state.location.pathname,
    isSignedIn: () => store.get(userProvider).isLoggedIn,
    unmount: () => {
      result.unmount();
      router.dispose();
      releaseTestKeys();
      for (const toast of document.querySelectorAll('[data-testid="native-toast"]')) toast.remove();
    },
  };
}
