/*
 * Sets up a simulated phone and headset for page tests and renders chosen pages on top of a stub
 * home page. The rig fills an app store with simulated Bluetooth, bonding, permissions and
 * preferences; the render function takes that store and mounts the pages in a memory router with
 * overlays, theme and texts. Tests create the rig first, change its store as needed, then render,
 * and call dispose() at the end, since nothing here registers that by itself.
 */
import { render, type RenderResult } from '@testing-library/react';
import { Provider } from 'jotai/react';
import type { ReactNode } from 'react';
import { createMemoryRouter, Outlet, RouterProvider } from 'react-router';
import { page } from 'vitest/browser';
import { SimBondList } from '../../../../sim/headset/bond_list';
import { VirtualHeadset } from '../../../../sim/headset/virtual_headset';
import { AppRoutes } from '../../../core/router/app_routes';
import { createAppStore, type AppStore } from '../../../core/state/store';
import { AppLocales, type AppLocale } from '../../../l10n/app_locale';
import { SimBleCentral } from '../../../platform/ble/ble.sim';
import { SimBondDevicesChannel } from '../../../platform/channels/bond_devices/bond_devices.sim';
import { FakeRuntimePermissionService } from '../../../platform/permissions/permissions.memory';
import { MemorySharedPreferences } from '../../../platform/prefs/prefs.memory';
import { RecordingSystemSettingsLauncher } from '../../../platform/system_settings/system_settings.memory';
import { AppNavigator, type AppDataRouter } from '../../app/app_navigator';
import { AppNavigatorContext } from '../../app/app_navigator_context';
import { systemSettingsLauncherProvider } from '../../providers/device/connect_setting_providers';
import {
  bleCentral,
  bondDevicesChannelProvider,
  connectManagerProvider,
} from '../../providers/device/link_providers';
import { runtimePermissionServiceProvider } from '../../providers/permission_settings_provider';
import { sharedPreferences } from '../../providers/preferences_providers';
import { AppLocalizationsScope } from '../../widgets/app/app_localizations_scope';
import { AppThemeStyle } from '../../widgets/common/app_theme_style';
import { OverlayHost } from '../../widgets/common/overlay/overlay_host';
import { OverlayStack } from '../../widgets/common/overlay/overlay_stack';

/** A phone with the simulated headset in range, bonded unless told otherwise, and its settings recorded. */
export interface DevicePagesRig {
  readonly store: AppStore;
  readonly headset: VirtualHeadset;
  readonly central: SimBleCentral;
  /**
   * The same list backs the store's bond channel, so a test can change bonds through it after the
   * rig is built.
   */
  readonly bondList: SimBondList;
  readonly settings: RecordingSystemSettingsLauncher;
  dispose(): Promise<void>;
}

/**
 * Builds the rig without starting the link. With bonded false the headset is still in range but
 * the bond list starts empty.
 */
export function createDevicePagesRig({ bonded = true }: { readonly bonded?: boolean } = {}): DevicePagesRig {
  const headset = new VirtualHeadset({ packets: [new Uint8Array(80)], state: { name: 'KIVRO Marlin' } });
  const bondList = new SimBondList();
  if (bonded) bondList.bondHeadset(headset);
  const store = createAppStore();
  sharedPreferences.override(store, new MemorySharedPreferences());
  const central = new SimBleCentral([headset]);
  // The simulated central has to be in the store before anything reads the connect manager from
  // it.
  bleCentral.override(store, central);
  store.set(bondDevicesChannelProvider, new SimBondDevicesChannel(bondList));
  // Both Bluetooth permissions are granted up front, so pages start past that hurdle; location is
  // not set here.
  store.set(
    runtimePermissionServiceProvider,
    new FakeRuntimePermissionService().set('bluetoothConnect', 'granted').set('bluetoothScan', 'granted'),
  );
  const settings = new RecordingSystemSettingsLauncher();
  store.set(systemSettingsLauncherProvider, settings);
  return {
    store,
    headset,
    central,
    bondList,
    settings,
    // The manager is looked up at the time of disposal, not when the rig is built.
    dispose: () => store.get(connectManagerProvider).dispose(),
  };
}

export interface DevicePagesView extends RenderResult {
  readonly router: AppDataRouter;
  readonly navigator: AppNavigator;
}

/**
 * Renders `pages` as the app's router would, at 390 × 844 (or `height`), above a bare home page (test id "home-stub"),
 * starting on `location`.
 */
export async function renderDevicePages(
  store: AppStore,
  location: string,
  pages: Readonly<Record<string, ReactNode>>,
  locale: AppLocale = AppLocales.enUS,
  height = 844,
): Promise<DevicePagesView> {
  // The size is set before rendering, so the first layout already uses it.
  await page.viewport(390, height);
  // A new stack for each render keeps overlays of one test out of the next.
  const overlays = new OverlayStack();
  // The outer route has no path and wraps its children through the Outlet, so the overlay host
  // stays mounted while pages change. The history starts as home and then location, with index 1
  // selecting location; going back one step therefore lands on the home stub.
  const router = createMemoryRouter(
    [
      {
        element: (
          <OverlayHost stack={overlays}>
            <Outlet />
          </OverlayHost>
        ),
        children: [
          { path: AppRoutes.home, element: <main data-testid="home-stub" /> },
          ...Object.entries(pages).map(([path, element]) => ({ path, element })),
        ],
      },
    ],
    { initialEntries: [AppRoutes.home, location], initialIndex: 1 },
  );
  // Navigator and RouterProvider share this one router, so a push from a page and a
  // router.navigate(-1) from a test act on the same history.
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
