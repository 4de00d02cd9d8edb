import { act, render, type RenderResult } from '@testing-library/react';
import { Provider } from 'jotai/react';
import type { ReactNode } from 'react';
import { createMemoryRouter, RouterProvider, type RouteObject } from 'react-router';
import { expect, onTestFinished } from 'vitest';
import { page } from 'vitest/browser';
import { SimBondList } from '../../../../sim/headset/bond_list';
import type { HeadsetState } from '../../../../sim/headset/headset_state';
import { VirtualHeadset } from '../../../../sim/headset/virtual_headset';
import { AppRoutes } from '../../../core/router/app_routes';
import { createAppStore, type AppStore } from '../../../core/state/store';
import { AppLocales, type AppLocale } from '../../../l10n/app_locale';
import { SimBleCentral } from '../../../platform/ble/ble.sim';
import { SimBondDevicesChannel } from '../../../platform/channels/bond_devices/bond_devices.sim';
import { FakeRuntimePermissionService } from '../../../platform/permissions/permissions.memory';
import { MemorySharedPreferences } from '../../../platform/prefs/prefs.memory';
import { RecordingSystemSettingsLauncher } from '../../../platform/system_settings/system_settings.memory';
import { RecordingNativeToast } from '../../../platform/toast/toast.memory';
import { DeviceSessionState } from '../../../services/ble/device_session_state';
import { deviceProvider } from '../../../services/device/device_notifier';
import { AppNavigator, type AppDataRouter } from '../../app/app_navigator';
import { installHeadsetRuntimeCode } from '../../app/headset_runtime_code';
import { AppNavigatorContext } from '../../app/app_navigator_context';
import { appRoutes, PageStackHost, preloadRoutePages } from '../../app/app_router';
import { nativeToastProvider } from '../../providers/app_toast_effect_provider';
import { systemSettingsLauncherProvider } from '../../providers/device/connect_setting_providers';
import {
  bleCentral,
  bondDevicesChannelProvider,
  connectManagerProvider,
} from '../../providers/device/link_providers';
import { runtimePermissionServiceProvider } from '../../providers/permission_settings_provider';
import { sharedPreferences } from '../../providers/preferences_providers';
import { AppLocalizationsScope } from '../../widgets/app/app_localizations_scope';
import { AppToastEffectBridge } from '../../widgets/app/app_toast_effect_bridge';
import { AppThemeStyle } from '../../widgets/common/app_theme_style';
import { OverlayStack } from '../../widgets/common/overlay/overlay_stack';

const dpQueryCommand = 0x10;
const dpWriteCommand = 0x12;

/** A memory router over the page stack of `routes` below the overlay host, on the last of `entries`. */
function routerWithOverlays(routes: RouteObject[], entries: string[]): AppDataRouter {
  const overlays = new OverlayStack();
  return createMemoryRouter([{ path: '*', element: <PageStackHost pages={routes} overlays={overlays} /> }], {
    initialEntries: entries,
    initialIndex: entries.length - 1,
  });
}

/** Where a test starts before it opens the page under test; "back" returns here. */
export const startLocation = '/test-start';

/**
 * The app's providers over one virtual headset in range of the simulated phone, bonded unless told
 * otherwise, with its toasts and system settings openings recorded, and the app's route table in a memory
 * router. The headset streams and records `packets` in a loop.
 */
export function createDevicePageRig(
  state: Partial<HeadsetState> = {},
  {
    packets = [new Uint8Array(80)],
    bonded = true,
  }: { readonly packets?: readonly Uint8Array[]; readonly bonded?: boolean } = {},
) {
  const headset = new VirtualHeadset({ packets, remoteId: 'C4:7D:11:22:33:44', state });
  onTestFinished(() => {
    expect(headset.violations.map((violation) => `${violation.channel}: ${violation.reason}`)).toEqual([]);
  });
  const bondList = new SimBondList();
  if (bonded) bondList.bondHeadset(headset);
  const store = createAppStore();
  sharedPreferences.override(store, new MemorySharedPreferences());
  const central = new SimBleCentral([headset]);
  bleCentral.override(store, central);
  installHeadsetRuntimeCode(store);
  store.set(bondDevicesChannelProvider, new SimBondDevicesChannel(bondList));
  store.set(
    runtimePermissionServiceProvider,
    new FakeRuntimePermissionService()
      .set('bluetoothConnect', 'granted')
      .set('bluetoothScan', 'granted')
      .set('locationWhenInUse', 'granted'),
  );
  const toasts = new RecordingNativeToast();
  store.set(nativeToastProvider, toasts);
  const settings = new RecordingSystemSettingsLauncher();
  store.set(systemSettingsLauncherProvider, settings);
  const manager = store.get(connectManagerProvider);
  onTestFinished(() => manager.stopBleLifecycle());

  /** Data points the headset was asked for since the last `clearReceived`, in order. */
  const queried = (): number[] =>
    headset.received
      .filter(({ bytes }) => bytes.length >= 17 && bytes[15] === dpQueryCommand)
      .map(({ bytes }) => bytes[16] as number);

  /** The data points written to the headset with their value bytes, in order. */
  const written = (): { readonly dp: number; readonly value: number[] }[] =>
    headset.received
      .filter(({ bytes }) => bytes.length >= 24 && bytes[15] === dpWriteCommand)
      .map(({ bytes }) => {
        const length = (bytes[22] as number) | ((bytes[23] as number) << 8);
        return { dp: bytes[20] as number, value: [...bytes.subarray(24, 24 + length)] };
      });

  return {
    headset,
    bondList,
    central,
    store,
    manager,
    toasts,
    settings,
    queried,
    written,
    clearReceived: () => void headset.received.splice(0),
    dispose: () => manager.dispose(),
    /** Starts the link and waits until the first queries are answered. */
    async connect(): Promise<void> {
      manager.startBleLifecycle();
      await expect
        .poll(() => store.get(deviceProvider).sessionState, { timeout: 20_000 })
        .toBe(DeviceSessionState.ready);
    },
    /** Renders the app's route table at 390×844 with `location` opened above the start page. */
    async open(location: string, locale: AppLocale = AppLocales.enUS) {
      await page.viewport(390, 844);
      await preloadRoutePages();
      const router = routerWithOverlays(
        [...appRoutes(false), { path: '*', element: <main data-testid="start-page" /> }],
        [startLocation],
      );
      const navigator = new AppNavigator(router);
      render(
        <Provider store={store}>
          <AppToastEffectBridge>
            <AppLocalizationsScope locale={locale}>
              <AppNavigatorContext value={navigator}>
                <AppThemeStyle />
                <div style={{ height: 844 }}>
                  <RouterProvider router={router} />
                </div>
              </AppNavigatorContext>
            </AppLocalizationsScope>
          </AppToastEffectBridge>
        </Provider>,
      );
      let closed: Promise<unknown> = Promise.resolve();
      await act(async () => {
        closed = navigator.push(location);
        await Promise.resolve();
      });
      return {
        router,
        navigator,
        /** Resolves when the user comes back below the opened page. */
        closed,
        /** Goes back one page, as the system back does. */
        back: () => act(async () => void (await router.navigate(-1))),
        push: (next: string) =>
          act(async () => {
            void navigator.push(next);
            await Promise.resolve();
          }),
      };
    },
  };
}

export type DevicePageRig = ReturnType<typeof createDevicePageRig>;

export interface DevicePagesView extends RenderResult {
  readonly router: AppDataRouter;
  readonly navigator: AppNavigator;
}

/**
 * Renders `pages` as the app's router would, at 390 × 844 (or `height`), above a bare home page (test id
 * "home-stub"), starting on `location`.
 */
export async function renderDevicePages(
  store: AppStore,
  location: string,
  pages: Readonly<Record<string, ReactNode>>,
  locale: AppLocale = AppLocales.enUS,
  height = 844,
): Promise<DevicePagesView> {
  await page.viewport(390, height);
  const router = routerWithOverlays(
    [
      { path: AppRoutes.home, element: <main data-testid="home-stub" /> },
      ...Object.entries(pages).map(([path, element]) => ({ path, element })),
    ],
    [AppRoutes.home, location],
  );
  const navigator = new AppNavigator(router);
  const result = render(
    <Provider store={store}>
      <AppLocalizationsScope locale={locale}>
        <AppThemeStyle />
        <AppNavigatorContext value={navigator}>
          <RouterProvider router={router} />
        </AppNavigatorContext>
      </AppLocalizationsScope>
    </Provider>,
  );
  return { ...result, router, navigator };
}
