import { useAtomValue } from 'jotai/react';
import { atom } from 'jotai/vanilla';
import { lazy, Suspense, useState, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import { createBrowserRouter, Navigate, useLocation, type RouteObject } from 'react-router';
import { AppEnvironment } from '../../core/config/app_environment';
import {
  AppRoutes,
  registerRedirectTarget,
  resolveInitialLocation,
  resolveRedirect,
  routeNamesOf,
  type RouteName,
} from '../../core/router/app_routes';
import { appStoreProvider } from '../../core/state/store';
import { HomePage } from '../pages/home/home_page';
import { PlaceholderPage } from '../pages/shell/placeholder_page';
import { requestedRouteOverrideProvider, routerRefreshNotifierProvider } from '../providers/router_providers';
import { useL10n } from '../widgets/app/app_localizations_scope';
import { OverlayHost } from '../widgets/common/overlay/overlay_host';
import { OverlayStack } from '../widgets/common/overlay/overlay_stack';
import { AppNavigator, stackReplacingState, type AppDataRouter } from './app_navigator';
import { PageStackView } from './page_stack_view';
import { SystemBackBridge } from './system_back_bridge';

/** A screen whose page comes later: its title bar and title. */
function TitledPage({ name }: { readonly name: RouteName }): ReactNode {
  return <PlaceholderPage title={useL10n().t(`shell.page.${name}`)} />;
}

const pageLoads: (() => Promise<unknown>)[] = [];

/**
 * A page fetched when first opened, so that the home screen loads only what it shows (the sign-in
 * screens bring the RSA library, the log viewer its archiver). Once fetched it renders at once.
 */
function lazyPage(load: () => Promise<ComponentType>): () => ReactNode {
  let Loaded: ComponentType | undefined;
  const loadOnce = () => load().then((component) => (Loaded = component));
  pageLoads.push(loadOnce);
  const Fetched = lazy(() => loadOnce().then((component) => ({ default: component })));
  function LazyPage(): ReactNode {
    // Decided once per mount, so a page never changes its tree while it is shown.
    const [Page] = useState(() => Loaded);
    if (Page !== undefined) return <Page />;
    return (
      <Suspense>
        <Fetched />
      </Suspense>
    );
  }
  return () => <LazyPage />;
}

/** Fetches every lazily loaded page, for tests that look at a page as soon as it is rendered. */
export function preloadRoutePages(): Promise<unknown> {
  return Promise.all(pageLoads.map((load) => load()));
}

const routePages: Partial<Record<RouteName, () => ReactNode>> = {
  register: () => <Navigate to={registerRedirectTarget} replace />,
  registerVerification: () => <Navigate to={registerRedirectTarget} replace />,
  login: lazyPage(() => import('../pages/auth/login_page').then((page) => page.LoginPage)),
  loginForm: lazyPage(() => import('../pages/auth/login_form_page').then((page) => page.LoginFormPage)),
  forgotPassword: lazyPage(() =>
    import('../pages/auth/forgot_password_page').then((page) => page.ForgotPasswordPage),
  ),
  home: () => <HomePage />,
  internalLogs: lazyPage(() =>
    import('../pages/internal/log_viewer_page').then((page) => page.LogViewerPage),
  ),
  connectSetting: lazyPage(() =>
    import('../pages/device/connect_setting_page').then((page) => page.ConnectSettingPage),
  ),
  deviceManagement: lazyPage(() =>
    import('../pages/device/device_management_page').then((page) => page.DeviceManagementPage),
  ),
  firstConnectGuide: lazyPage(() =>
    import('../pages/guide/first_connect_guide_page').then((page) => page.FirstConnectGuideRoutePage),
  ),
  headsetSetting: lazyPage(() =>
    import('../pages/device/headset_setting_page').then((page) => page.HeadsetSettingPage),
  ),
  controlSetting: lazyPage(() =>
    import('../pages/device/control_setting_page').then((page) => page.ControlSettingPage),
  ),
  equalizer: lazyPage(() => import('../pages/device/equalizer_page').then((page) => page.EqualizerPage)),
  firmwareUpgrade: lazyPage(() =>
    import('../pages/device/firmware_upgrade_page').then((page) => page.FirmwareUpgradePage),
  ),
  callDenoise: lazyPage(() =>
    import('../pages/device/call_denoise_page').then((page) => page.CallDenoisePage),
  ),
  connection: lazyPage(() => import('../pages/device/connection_page').then((page) => page.ConnectionPage)),
  recordDetail: lazyPage(() =>
    import('../pages/record_detail/record_detail_page').then((page) => page.RecordDetailRoutePage),
  ),
  transcriptionSetting: lazyPage(() =>
    import('../pages/settings/transcription_setting_page').then((page) => page.TranscriptionSettingPage),
  ),
  accountProfile: lazyPage(() =>
    import('../pages/account/account_profile_page').then((page) => page.AccountProfilePage),
  ),
  deleteAccount: lazyPage(() =>
    import('../pages/account/delete_account_pages').then((page) => page.DeleteAccountPage),
  ),
  deleteAccountReason: lazyPage(() =>
    import('../pages/account/delete_account_pages').then((page) => page.DeleteAccountReasonPage),
  ),
  deleteAccountConfirm: lazyPage(() =>
    import('../pages/account/delete_account_pages').then((page) => page.DeleteAccountConfirmPage),
  ),
  deleteAccountSuccess: lazyPage(() =>
    import('../pages/account/delete_account_pages').then((page) => page.DeleteAccountSuccessPage),
  ),
  aboutUs: lazyPage(() => import('../pages/legal/about_us_page').then((page) => page.AboutUsPage)),
  privacyPolicy: lazyPage(() => import('../pages/legal/legal_pages').then((page) => page.PrivacyPolicyPage)),
  userAgreement: lazyPage(() => import('../pages/legal/legal_pages').then((page) => page.UserAgreementPage)),
  languageSetting: lazyPage(() =>
    import('../pages/settings/language_setting_page').then((page) => page.LanguageSettingPage),
  ),
  permissionSetting: lazyPage(() =>
    import('../pages/settings/permission_setting_page').then((page) => page.PermissionSettingPage),
  ),
  recordingSetting: lazyPage(() =>
    import('../pages/settings/recording_setting_page').then((page) => page.RecordingSettingPage),
  ),
  flashRecordSetting: lazyPage(() =>
    import('../pages/settings/flash_record_setting_page').then((page) => page.FlashRecordSettingPage),
  ),
};

/** The route table in its order; the log viewer only with internal tools. */
export function appRoutes(enableInternalTools: boolean): RouteObject[] {
  return routeNamesOf(enableInternalTools).map((name) => ({
    id: name,
    path: AppRoutes[name],
    element: routePages[name]?.() ?? <TitledPage name={name} />,
  }));
}

function NotFoundPage(): ReactNode {
  return <PlaceholderPage title={useL10n().t('shell.pageNotFound')} />;
}

/** The sheets, dialogs and popups above the pages. */
export const overlayStackProvider = atom(() => new OverlayStack());

/**
 * Runs the redirect rules before every page and again whenever the user state changes (a redirect replaces
 * the whole page stack); hosts the page stack, built from `pages`, and the overlays.
 */
export function RouteGuard({ pages }: { readonly pages: RouteObject[] }): ReactNode {
  const notifier = useAtomValue(routerRefreshNotifierProvider);
  const isLoggedIn = useSyncExternalStore(notifier.subscribe, () => notifier.isLoggedIn);
  const location = useLocation();
  const target = resolveRedirect(location.pathname, {
    isLoggedIn,
    enableInternalTools: AppEnvironment.current.enableInternalTools,
  });
  const overlays = useAtomValue(overlayStackProvider);
  if (target !== null) return <Navigate to={target} replace state={stackReplacingState} />;
  return <PageStackHost pages={pages} overlays={overlays} />;
}

/** The page stack of `pages` under the overlays opened from its pages; it takes the host's back actions. */
export function PageStackHost({
  pages,
  overlays,
}: {
  readonly pages: RouteObject[];
  readonly overlays: OverlayStack;
}): ReactNode {
  return (
    <OverlayHost stack={overlays}>
      <SystemBackBridge overlays={overlays} />
      <PageStackView routes={pages} overlays={overlays} />
    </OverlayHost>
  );
}

/** The router's one route: the guard over the page stack of `pages`, with a plain page for an unknown path. */
export function guardedRoutes(pages: RouteObject[]): RouteObject[] {
  const notFound: RouteObject = { path: '*', element: <NotFoundPage /> };
  return [{ path: '*', element: <RouteGuard pages={[...pages, notFound]} /> }];
}

export interface AppRouter {
  readonly router: AppDataRouter;
  readonly navigator: AppNavigator;
}

/** The router, built once: its inputs are read, not watched; only its redirect runs again. */
export const routerProvider = atom<AppRouter>((get) => {
  const store = get(appStoreProvider);
  const { enableInternalTools } = AppEnvironment.current;
  const initial = resolveInitialLocation(
    store.get(routerRefreshNotifierProvider).isLoggedIn,
    store.get(requestedRouteOverrideProvider),
    enableInternalTools,
  );
  // The first history entry takes the initial location before the router reads it: a navigation there
  // would match and render the route table once more within the first render.
  const { pathname, search, hash } = window.location;
  if (initial !== `${pathname}${search}${hash}`)
    window.history.replaceState(window.history.state, '', initial);
  const router = createBrowserRouter(guardedRoutes(appRoutes(enableInternalTools)));
  return { router, navigator: new AppNavigator(router) };
});
