/*
 * Drives the home page controller against a simulated headset, in-memory preferences and a
 * navigator that records its pushes. Each test fills the slots through `start`, which creates the
 * controller, then moves fake time forward so that the simulated connection and the awaited steps
 * can proceed. The outcome is read from three places: the recorded pushes, the stored
 * first-connect flag and the firmware upgrade state. Work meant for after a frame is dropped, so
 * only the subscriptions and the reactions to them run here.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceGuideConfig } from '../../../core/config/device_guide_config';
import { createAppStore, type AppStore } from '../../../core/state/store';
import { preferenceKeys } from '../../../data/datasources/local/app_preferences';
import { CheckUpdateResponse } from '../../../data/models/check_update_response';
import { SimBleCentral } from '../../../platform/ble/ble.sim';
import { SimBondDevicesChannel } from '../../../platform/channels/bond_devices/bond_devices.sim';
import { FakeRuntimePermissionService } from '../../../platform/permissions/permissions.memory';
import { MemorySharedPreferences } from '../../../platform/prefs/prefs.memory';
import { initTestLogger } from '../../../app/test_root';
import { SimBondList } from '../../../../sim/headset/bond_list';
import { VirtualHeadset } from '../../../../sim/headset/virtual_headset';
import { bleCentral, bondDevicesChannelProvider } from '../../providers/device/link_providers';
import {
  firmwareUpgradeNotifierProvider,
  firmwareUpgradeProvider,
} from '../../providers/firmware_upgrade_providers';
import { runtimePermissionServiceProvider } from '../../providers/permission_settings_provider';
import { sharedPreferences } from '../../providers/preferences_providers';
import { HomePageController, isRecordButtonVisible, type HomeNavigator } from './home_page_controller';
import { emptyHomePageSlots, homePageSlotsProvider, type HomePageSlots } from './home_page_slots';
import { installHeadsetRuntimeCode } from '../../app/headset_runtime_code';
import '../../app/headset_runtime_test_preload';

const guide: DeviceGuideConfig = { welcomeTitle: () => 'Welcome', deviceImage: 'marlin.svg', steps: [] };
const update = new CheckUpdateResponse(1, '2.0.0', 'Faster_Better', 'https://x/fw.bin', 'ab');

/**
 * Stands for the page stack: `push` leaves its promise pending, as an open page does, until `back`
 * resolves it. Only the resolver of the latest push is kept, so `back` cannot close an earlier
 * page.
 */
class RecordingNavigator implements HomeNavigator {
  readonly pushed: [string, unknown][] = [];
  private close: () => void = () => undefined;
  push(location: string, extra?: unknown): Promise<void> {
    this.pushed.push([location, extra]);
    return new Promise((resolve) => (this.close = resolve));
  }
  /** The user comes back from the last pushed page. */
  back(): void {
    this.close();
  }
}

describe('the home page controller', () => {
  beforeAll(() => initTestLogger({ enableFileOutput: false }));
  // Connecting takes simulated seconds, which the tests skip by advancing the clock; nothing that
  // waits on a timer moves without that.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  let store: AppStore;
  let headset: VirtualHeadset;
  let central: SimBleCentral;
  let preferences: MemorySharedPreferences;
  let navigator: RecordingNavigator;
  const unregistered: string[] = [];

  // The slots must be in the store before the constructor runs, because it reads them once.
  // `slots` is spread last, so a test that passes its own `services` replaces the whole object,
  // the `unregistered` recording included.
  function start(slots: Partial<HomePageSlots> = {}): HomePageController {
    store.set(homePageSlotsProvider, {
      ...emptyHomePageSlots,
      services: {
        ...emptyHomePageSlots.services,
        unregisterFlashEvent: () => unregistered.push('flash'),
      },
      ...slots,
    });
    // The after-frame work (device mirror, firmware check, path migration) belongs to other tests.
    return new HomePageController(store, navigator, () => undefined);
  }

  // Gives each test a new store, headset and preferences, so a flag stored by one test cannot
  // decide whether the next one sees a first connection.
  beforeEach(() => {
    headset = new VirtualHeadset({ packets: [new Uint8Array(80)] });
    const bondList = new SimBondList();
    bondList.bondHeadset(headset);
    store = createAppStore();
    preferences = new MemorySharedPreferences();
    sharedPreferences.override(store, preferences);
    central = new SimBleCentral([headset]);
    bleCentral.override(store, central);
    installHeadsetRuntimeCode(store);
    store.set(bondDevicesChannelProvider, new SimBondDevicesChannel(bondList));
    store.set(
      runtimePermissionServiceProvider,
      new FakeRuntimePermissionService().set('bluetoothConnect', 'granted').set('bluetoothScan', 'granted'),
    );
    navigator = new RecordingNavigator();
    // The array is shared by all tests in this block and is emptied in place, since the callback
    // in `start` pushes to this very array.
    unregistered.length = 0;
  });

  // Switches the adapter off and on to get a second connection within the same controller. The 20
  // seconds match the wait the tests give the first connection.
  async function reconnect(): Promise<void> {
    central.setAdapterState('off');
    await vi.advanceTimersByTimeAsync(1_000);
    central.setAdapterState('on');
    await vi.advanceTimersByTimeAsync(20_000);
  }

  it('opens the first-connect guide of the connected model once, and stores that it was shown', async () => {
    const names: string[] = [];
    start({
      deviceGuides: () =>
        Promise.resolve((name) => {
          // Records which name the lookup is asked for, to show that it is the connected headset's
          // own and that it is asked once.
          names.push(name);
          return guide;
        }),
    });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(navigator.pushed).toEqual([['/first-connect-guide', guide]]);
    expect(names).toEqual([headset.state.name]);
    // The stored value answers "is this still the first connection", so false means the guide is
    // done with, and a missing value means it is still to be offered.
    expect(preferences.getBool(preferenceKeys.firstConnect)).toBe(false);

    await reconnect();
    expect(navigator.pushed).toHaveLength(1);
  });

  it('opens nothing for a model without a guide, and no guide later either', async () => {
    // Kept in a variable so that the same running controller can be given a guide later, after the
    // first connection has been used up.
    let guideOf: (name: string) => DeviceGuideConfig | undefined = () => undefined;
    start({ deviceGuides: () => Promise.resolve((name) => guideOf(name)) });
    await vi.advanceTimersByTimeAsync(20_000);
    // The flag is stored although nothing was opened. That is why the guide appearing below is not
    // offered on the second connection.
    expect(preferences.getBool(preferenceKeys.firstConnect)).toBe(false);
    guideOf = () => guide;
    await reconnect();
    expect(navigator.pushed).toEqual([]);
  });

  it('offers the guide again at the next connection when its guides could not be fetched', async () => {
    // Only the first call rejects; the second falls back to the base function, which supplies the
    // guide.
    const deviceGuides = vi
      .fn(() => Promise.resolve((_name: string): DeviceGuideConfig | undefined => guide))
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'));
    start({ deviceGuides });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(navigator.pushed).toEqual([]);
    // A failed fetch returns before the flag is written, so the next connection still counts as
    // the first.
    expect(preferences.getBool(preferenceKeys.firstConnect)).toBeUndefined();
    await reconnect();
    expect(navigator.pushed).toEqual([['/first-connect-guide', guide]]);
    expect(preferences.getBool(preferenceKeys.firstConnect)).toBe(false);
  });

  // False is "later" and undefined a dismissal. Both have to take the same path, since the
  // controller goes on only when the answer is exactly true.
  it.each([
    { answer: false, pushed: [] },
    { answer: undefined, pushed: [] },
  ])('clears the update when the prompt is answered $answer', async ({ answer, pushed }) => {
    const prompts: [boolean, CheckUpdateResponse][] = [];
    start({
      showFirmwareUpgradeDialog: (force, info) => {
        prompts.push([force, info]);
        return Promise.resolve(answer);
      },
    });
    store.get(firmwareUpgradeNotifierProvider).setUpgradeInfo(update, false);
    // Advancing by 0 moves no time but lets the pending promise steps run, from the prompt through
    // its answer to the cleared state.
    await vi.advanceTimersByTimeAsync(0);
    expect(prompts).toEqual([[false, update]]);
    expect(navigator.pushed).toEqual(pushed);
    expect(store.get(firmwareUpgradeProvider)).toMatchObject({ upgradeInfo: null, shouldShowDialog: false });
  });

  it('opens the upgrade page in force mode on "upgrade now" and leaves upgrade mode when it closes', async () => {
    start({ showFirmwareUpgradeDialog: () => Promise.resolve(true) });
    store.get(firmwareUpgradeNotifierProvider).setUpgradeInfo(update, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(navigator.pushed).toEqual([['/firmware-upgrade', { forceMode: true, upgradeInfo: update }]]);
    // Upgrade mode lasts as long as the push is pending, so it has to be checked before `back`
    // resolves it.
    expect(store.get(firmwareUpgradeProvider).isInUpgradeMode).toBe(true);
    navigator.back();
    await vi.advanceTimersByTimeAsync(0);
    // Closing the page ends only the mode; the update itself stays required after a forced prompt.
    expect(store.get(firmwareUpgradeProvider)).toMatchObject({
      isInUpgradeMode: false,
      upgradeRequired: true,
    });
  });

  it('does nothing with an answer that comes after the page closed, and unregisters the flash events', async () => {
    // Replaced by the dialog's resolver once the prompt opens, so time must advance before
    // `dispose`, or the later call would reach the empty function.
    let answer: (value: boolean) => void = () => undefined;
    const controller = start({
      showFirmwareUpgradeDialog: () => new Promise((resolve) => (answer = resolve)),
    });
    store.get(firmwareUpgradeNotifierProvider).setUpgradeInfo(update, false);
    await vi.advanceTimersByTimeAsync(0);
    controller.dispose(0);
    answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(navigator.pushed).toEqual([]);
    // Besides the missing push, this shows that the controller stopped before entering upgrade
    // mode, which nothing would have ended.
    expect(store.get(firmwareUpgradeProvider).isInUpgradeMode).toBe(false);
    expect(unregistered).toEqual(['flash']);
  });

  it('unregisters the flash events at its dispose also while the session goes on', async () => {
    // With a token stored, the test shows that unregistering does not depend on the session having
    // ended.
    await preferences.setString(preferenceKeys.token, 'session');
    start().dispose(0);
    expect(unregistered).toEqual(['flash']);
  });
});

// Covers the rule's three cases: the home tab ignores the toggle, the recordings tab needs toggle
// 0, and the account tab hides the button even then. `as const` keeps the literal types, so `tab`
// fits `HomeTabIndex`.
it.each([
  { tab: 0, toggle: 1, visible: true },
  { tab: 1, toggle: 0, visible: true },
  { tab: 1, toggle: 1, visible: false },
  { tab: 2, toggle: 0, visible: false },
] as const)(
  'shows the record button on tab $tab with toggle $toggle: $visible',
  ({ tab, toggle, visible }) => {
    expect(isRecordButtonVisible(tab, toggle)).toBe(visible);
  },
);
