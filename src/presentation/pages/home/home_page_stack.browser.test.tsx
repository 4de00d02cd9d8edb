/*
 * Drives the home page in a browser while other pages lie above it on the router stack, and checks
 * what it still does when covered. Each test assigns the shared `rig`, whose simulated central and
 * headset stand in for the device, and the hook after the test disposes it. A test fills the slots
 * it needs before home opens, causes an event in the store or in the simulated link, then polls
 * the page stack or the router location until the effect arrives. The last test renders through
 * the auth screen instead, with that screen's store and only the link parts of the rig.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { DeviceGuideConfig } from '../../../core/config/device_guide_config';
import { AppRoutes } from '../../../core/router/app_routes';
import type { AppStore } from '../../../core/state/store';
import { CheckUpdateResponse } from '../../../data/models/check_update_response';
import { SimBondDevicesChannel } from '../../../platform/channels/bond_devices/bond_devices.sim';
import { bleCentral, bondDevicesChannelProvider } from '../../providers/device/link_providers';
import {
  firmwareUpgradeNotifierProvider,
  firmwareUpgradeProvider,
} from '../../providers/firmware_upgrade_providers';
import { userNotifierProvider } from '../../providers/session/session_providers';
import { showAuthScreen } from '../auth/auth_test_support';
import { createDevicePageRig, type DevicePageRig } from '../device/device_page_test_support';
import { HomePage } from './home_page';
import { emptyHomePageSlots, homePageSlotsProvider, type HomePageSlots } from './home_page_slots';

/**
 * For the waits that span a device search and a connection. `findByTestId` takes it as the third
 * argument, which is why `undefined` fills the second one there.
 */
const slow = { timeout: 20_000 };
const update = new CheckUpdateResponse(1, '2.0.0', 'Faster_Better', 'https://x/fw.bin', 'ab');
const guide: DeviceGuideConfig = { welcomeTitle: () => 'Welcome', deviceImage: 'marlin.svg', steps: [] };

/**
 * Each test assigns this on its first line, because the hook below disposes whatever it holds.
 */
let rig: DevicePageRig;
afterEach(async () => {
  // Unmounting comes first, so no mounted component still uses the rig while it is being disposed.
  cleanup();
  await rig.dispose();
});

function setSlots(store: AppStore, slots: Partial<HomePageSlots>): void {
  // The whole slots value is replaced: a slot not passed here falls back to the empty one, not to
  // what an earlier call had set.
  store.set(homePageSlotsProvider, { ...emptyHomePageSlots, ...slots });
}

/**
 * Names the pages in document order, the bottom one first, by the test id of each wrapper's first
 * child. A page without such an id gives an empty text, and having no page at all throws, which a
 * poll simply tries again.
 */
const stackedPages = () =>
  screen
    .getAllByTestId('stacked-page')
    .map((page) => page.firstElementChild?.getAttribute('data-testid') ?? '');

/** Counts the store's subscriptions that are still open. */
function countListeners(store: AppStore): () => number {
  let open = 0;
  // The original `sub` is bound before it is replaced; calling `store.sub` inside the replacement
  // would recurse without end. Subscriptions made before this call are not counted.
  const sub = store.sub.bind(store);
  store.sub = (atom, listener) => {
    open += 1;
    const unsubscribe = sub(atom, listener);
    // Calling the same unsubscribe twice must lower the count only once, or the total would drift
    // below the real number.
    let closed = false;
    return () => {
      if (!closed) open -= 1;
      closed = true;
      unsubscribe();
    };
  };
  return () => open;
}

describe('home beneath other pages', { timeout: 60_000 }, () => {
  it('raises a forced upgrade prompt while a settings page covers it', async () => {
    rig = createDevicePageRig();
    const prompts: [boolean, CheckUpdateResponse][] = [];
    setSlots(rig.store, {
      // Records both arguments and resolves to true, after which home is expected to move on to
      // the upgrade page.
      showFirmwareUpgradeDialog: (force, info) => {
        prompts.push([force, info]);
        return Promise.resolve(true);
      },
    });
    await rig.connect();
    const view = await rig.open(AppRoutes.home);
    await screen.findByTestId('home-page');
    await view.push(AppRoutes.equalizer);
    await expect.poll(stackedPages).toEqual(['start-page', 'home-page', 'equalizer-page']);

    // The equalizer covers home at this moment, so the prompt can only come from a page that still
    // listens while hidden. The `true` is the force flag, found again in the prompt and as
    // `forceMode` on the route.
    act(() => rig.store.get(firmwareUpgradeNotifierProvider).setUpgradeInfo(update, true));
    await expect.poll(() => prompts).toEqual([[true, update]]);
    await expect.poll(() => view.router.state.location.pathname).toBe(AppRoutes.firmwareUpgrade);
    expect(view.navigator.extraOf(view.router.state.location.state)).toEqual({
      forceMode: true,
      upgradeInfo: update,
    });
  });

  it('closes the wizard and opens the guide once, over home, when the connection comes up', async () => {
    rig = createDevicePageRig();
    const lookups: string[] = [];
    setSlots(rig.store, {
      // Resolves to a lookup function that notes each name it is asked for, so that opening the
      // guide twice would show up as a second entry.
      deviceGuides: () =>
        Promise.resolve((name) => {
          lookups.push(name);
          return guide;
        }),
    });
    // With the adapter off, no connection can come up before the wizard page is on the stack.
    rig.central.setAdapterState('off');
    const view = await rig.open(AppRoutes.home);
    await screen.findByTestId('home-page');
    await view.push(AppRoutes.connectSetting);
    await screen.findByTestId('connect-setting-page');

    // Auto connect holds back while the wizard is open: the user connects from its list.
    act(() => rig.central.setAdapterState('on'));
    await userEvent.click(await screen.findByRole('button', { name: 'Search' }));
    await userEvent.click(await screen.findByTestId('device-row', undefined, slow));
    // The connect page is gone from the stack rather than covered, so going back from the guide
    // leads to home.
    await expect.poll(stackedPages, slow).toEqual(['start-page', 'home-page', 'first-connect-guide']);
    expect(lookups).toEqual([rig.headset.state.name]);
    expect(view.router.state.location.pathname).toBe(AppRoutes.firstConnectGuide);
  });

  it('is back where it started after the same page was opened and closed 50 times', async () => {
    rig = createDevicePageRig();
    await rig.connect();
    // Installed after connecting but before home opens: the count covers what the pages subscribe
    // to, not what the connection already holds.
    const listeners = countListeners(rig.store);
    const view = await rig.open(AppRoutes.home);
    await screen.findByTestId('home-page');
    // One full open and close goes before the measurement, so subscriptions made once on the first
    // visit belong to the starting count.
    await view.push(AppRoutes.equalizer);
    await screen.findByTestId('equalizer-page');
    await view.back();
    await expect.poll(stackedPages).toEqual(['start-page', 'home-page']);
    const atStart = listeners();

    for (let round = 0; round < 50; round++) {
      await view.push(AppRoutes.equalizer);
      // Each step waits for the stack to settle, so that a round begins only after the previous
      // equalizer page has really left.
      await expect.poll(stackedPages).toEqual(['start-page', 'home-page', 'equalizer-page']);
      await view.back();
      await expect.poll(stackedPages).toEqual(['start-page', 'home-page']);
    }
    // Exact equality catches even a small leak: one forgotten subscription per round would end at
    // 50 above the start.
    expect(listeners()).toBe(atStart);
  });

  it('leaves upgrade mode when the session ends while the upgrade page is open', async () => {
    rig = createDevicePageRig();
    const shown = await showAuthScreen(AppRoutes.home, {
      signedIn: true,
      pages: { [AppRoutes.home]: <HomePage /> },
      prepare: (store) => {
        // The auth screen has its own store, so the simulated link has to be put into that store
        // by hand.
        bleCentral.override(store, rig.central);
        store.set(bondDevicesChannelProvider, new SimBondDevicesChannel(rig.bondList));
        setSlots(store, { showFirmwareUpgradeDialog: () => Promise.resolve(true) });
      },
    });
    const upgradeMode = () => shown.store.get(firmwareUpgradeProvider).isInUpgradeMode;
    await screen.findByTestId('home-page');
    // Not forced this time; the slot above resolves to true at once, which takes the place of the
    // user accepting.
    act(() => shown.store.get(firmwareUpgradeNotifierProvider).setUpgradeInfo(update, false));
    await screen.findByTestId('firmware-upgrade-page');
    expect(upgradeMode()).toBe(true);

    await act(() => shown.store.get(userNotifierProvider).logout('manualLogout'));
    await screen.findByTestId('login-page');
    // Polled, because upgrade mode may end a little after the login page appears.
    await expect.poll(upgradeMode).toBe(false);
    expect(stackedPages()).toEqual(['login-page']);
    shown.unmount();
  });
});
