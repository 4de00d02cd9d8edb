import { useAtomValue } from 'jotai/react';
import { atom } from 'jotai/vanilla';
import { lazy, Suspense, useSyncExternalStore, type ReactNode } from 'react';
import { createBrowserRouter, Navigate, Outlet, useLocation, type RouteObject } from 'react-router';
import { AppEnvironment } from '../../core/config/app_environment';
import { isDeviceGuideConfig } from '../../core/config/device_guide_config';
import {
  AppRoutes,
  registerRedirectTarget,
  resolveInitialLocation,
  resolveRedirect,
  routeNamesOf,
  type RouteName,
} from '../../core/router/app_routes';
import { appStoreProvider } from '../../core/state/store';
import { LoginFormPage } from '../pages/auth/login_form_page';
import { LoginPage } from '../pages/auth/login_page';
import { ForgotPasswordPage } from '../pages/auth/forgot_password_page';
import { ConnectSettingPage } from '../pages/device/connect_setting_page';
import { DeviceManagementPage } from '../pages/device/device_management_page';
import { ControlSettingPage } from '../pages/device/control_setting_page';
import { EqualizerPage } from '../pages/device/equalizer_page';
import { FirmwareUpgradePage } from '../pages/device/firmware_upgrade_page';
import { HeadsetSettingPage } from '../pages/device/headset_setting_page';
import { FirstConnectGuidePage } from '../pages/guide/first_connect_guide_page';
import { HomePage } from '../pages/home/home_page';
import { PlaceholderPage } from '../pages/shell/placeholder_page';
import { requestedRouteOverrideProvider, routerRefreshNotifierProvider } from '../providers/router_providers';
import { useL10n } from '../widgets/app/app_localizations_scope';
import { OverlayHost } from '../widgets/common/overlay/overlay_host';
import { OverlayStack } from '../widgets/common/overlay/overlay_stack';
import { AppNavigator, type AppDataRouter } from './app_navigator';
import { useRouteExtra } from './app_navigator_context';

/** A screen whose page comes later: its title bar and title. */
function TitledPage({ name }: { readonly name: RouteName }): ReactNode {
  return <PlaceholderPage title={useL10n().t(`shell.page.${name}`)} />;
}

/** The guide needs its configuration; a typed or reloaded URL has none and goes home. */
function FirstConnectGuideRoute(): ReactNode {
  const config = useRouteExtra();
  if (!isDeviceGuideConfig(config)) return <Navigate to={AppRoutes.home} replace />;
  return <FirstConnectGuidePage config={config} />;
}

// A tool for testers: fetched when first opened, never by the home screen.
const LogViewerPage = lazy(() =>
  import('../pages/internal/log_viewer_page').then((page) => ({ default: page.LogViewerPage })),
);

const routePages: Partial<Record<RouteName, () => ReactNode>> = {
  register: () => <Navigate to={registerRedirectTarget} replace />,
  registerVerification: () => <Navigate to={registerRedirectTarget} replace />,
  login: () => <LoginPage />,
  loginForm: () => <LoginFormPage />,
  forgotPassword: () => <ForgotPasswordPage />,
  home: () => <HomePage />,
  internalLogs: () => (
    <Suspense>
      <LogViewerPage />
    </Suspense>
  ),
  connectSetting: () => <ConnectSettingPage />,
  deviceManagement: () => <DeviceManagementPage />,
  firstConnectGuide: () => <FirstConnectGuideRoute />,
  headsetSetting: () => <HeadsetSettingPage />,
  controlSetting: () => <ControlSettingPage />,
  equalizer: () => <EqualizerPage />,
  firmwareUpgrade: () => <FirmwareUpgradePage />,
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

/** Runs the redirect rules before every page and again whenever the user state changes; hosts the overlays. */
export function RouteGuard(): ReactNode {
  const notifier = useAtomValue(routerRefreshNotifierProvider);
  const isLoggedIn = useSyncExternalStore(notifier.subscribe, () => notifier.isLoggedIn);
  const location = useLocation();
  const target = resolveRedirect(location.pathname, {
    isLoggedIn,
    enableInternalTools: AppEnvironment.current.enableInternalTools,
  });
  const overlays = useAtomValue(overlayStackProvider);
  if (target !== null) return <Navigate to={target} replace />;
  return (
    <OverlayHost stack={overlays}>
      <Outlet />
    </OverlayHost>
  );
}

export interface AppRouter {
  readonly router: AppDataRouter;
  readonly navigator: AppNavigator;
}

/** The router, built once: its inputs are read, not watched; only its redirect runs again. */
export const routerProvider = atom<AppRouter>((get) => {
  const store = get(appStoreProvider);
  const { enableInternalTools } = AppEnvironment.current;
  const router = createBrowserRouter([
    {
      element: <RouteGuard />,
      children: [...appRoutes(enableInternalTools), { path: '*', element: <NotFoundPage /> }],
    },
  ]);
  const initial = resolveInitialLocation(
    store.get(routerRefreshNotifierProvider).isLoggedIn,
    store.get(requestedRouteOverrideProvider),
    enableInternalTools,
  );
  const { pathname, search, hash } = router.state.location;
  if (initial !== `${pathname}${search}${hash}`) void router.navigate(initial, { replace: true });
  return { router, navigator: new AppNavigator(router) };
});
