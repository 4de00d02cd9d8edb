/*
 * Tests when the headset runtime is fetched, what works before it arrives, and what happens when
 * the fetch fails. The first group sets session states by hand and checks that early requests from
 * the home page are kept and replayed after installation. The second runs the real connection
 * manager against a simulated headset under fake timers, to show that connection set-up waits for
 * the runtime. Both replace the fetch with a mock serving a fake runtime, whose shared call list
 * gives the order of events; only its installation makes the fake's operations reachable through
 * the store.
 */
import { atom } from 'jotai/vanilla';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimBondList } from '../../../sim/headset/bond_list';
import { VirtualHeadset } from '../../../sim/headset/virtual_headset';
import { initTestLogger } from '../../app/test_root';
import { AppLogger } from '../../core/logger/app_logger';
import { createAppStore, type AppStore } from '../../core/state/store';
import { LoginData, UserInfo } from '../../data/models/login_data';
import { lookupAppLocalizations, loadAppLocalizations } from '../../l10n/app_localizations';
import { SimBleCentral } from '../../platform/ble/ble.sim';
import { SimBondDevicesChannel } from '../../platform/channels/bond_devices/bond_devices.sim';
import { FakeRuntimePermissionService } from '../../platform/permissions/permissions.memory';
import { MemorySharedPreferences } from '../../platform/prefs/prefs.memory';
import { DeviceSessionState } from '../../services/ble/device_session_state';
import { linkProtocolCode } from '../../services/ble/link_protocol_code';
import { deviceProvider } from '../../services/device/device_notifier';
import { homePageSlotsProvider } from '../pages/home/home_page_slots';
import { appToastEffectProvider } from '../providers/app_toast_effect_provider';
import { firmwareUpgradeCheckProvider } from '../providers/firmware_upgrade_providers';
import {
  bleCentral,
  bondDevicesChannelProvider,
  connectManagerProvider,
  recordingLinkOperationsProvider,
} from '../providers/device/link_providers';
import { runtimePermissionServiceProvider } from '../providers/permission_settings_provider';
import { localeProvider } from '../providers/locale_provider';
import { sharedPreferences } from '../providers/preferences_providers';
import { userNotifierProvider } from '../providers/session/session_providers';
import { appRootBootstrapsProvider } from './app_root_bootstraps';
import type { HeadsetRuntime } from './headset_runtime_code';
import { headsetRuntimeSourceProvider, installHeadsetRuntimeOnDemand } from './headset_runtime_loader';

/** A stand-in for the fetched subsystem that records what reached it. */
function fakeRuntime() {
  const calls: string[] = [];
  const bootstrap = atom<null>(null);
  let bootstrapMounted = false;
  // Jotai calls this when the atom gains its first subscriber, and the returned function when it
  // loses its last, so the flag tells whether something currently keeps the fetched bootstrap
  // alive.
  bootstrap.onMount = () => {
    bootstrapMounted = true;
    return () => {
      bootstrapMounted = false;
    };
  };
  const runtime: HeadsetRuntime = {
    linkProtocolCode,
    startFirmwareUpgradeCheck: () => void calls.push('startFirmwareUpgradeCheck'),
    phoneRecordingBootstrapProvider: bootstrap,
    installRecordingRuntime: (store) => {
      calls.push('install');
      // Spreads the operations already in the store and replaces just two. The answer true for an
      // active capture differs from the false given before installation, so a test can tell which
      // implementation replied.
      store.set(recordingLinkOperationsProvider, {
        ...store.get(recordingLinkOperationsProvider),
        hasActiveFlashCapture: () => true,
        startFlashLifecycle: () => {
          calls.push('startFlashLifecycle');
          return Promise.resolve();
        },
      });
      const slots = store.get(homePageSlotsProvider);
      store.set(homePageSlotsProvider, {
        ...slots,
        services: {
          ...slots.services,
          registerFlashEvent: () => void calls.push('registerFlashEvent'),
          unregisterFlashEvent: () => void calls.push('unregisterFlashEvent'),
          initFlashRecordingController: () => void calls.push('initFlashRecordingController'),
          // A pending start is the marker here: the flags read before installation report false,
          // so true can only come from this fake.
          liveRecordFlags: () => ({ isStartPending: true, isTimerVisible: false, isStopPending: false }),
        },
      });
    },
  };
  return { runtime, calls, isBootstrapMounted: () => bootstrapMounted };
}

const userA = new LoginData('token-a', new UserInfo('A'));

describe('the recording subsystem fetched on demand', () => {
  let store: AppStore;
  let preferences: MemorySharedPreferences;
  let fake: ReturnType<typeof fakeRuntime>;
  let fetch: ReturnType<typeof vi.fn<() => Promise<HeadsetRuntime>>>;

  beforeEach(async () => {
    await initTestLogger();
    store = createAppStore();
    preferences = new MemorySharedPreferences();
    sharedPreferences.override(store, preferences);
    fake = fakeRuntime();
    fetch = vi.fn(() => Promise.resolve(fake.runtime));
    // The mock source goes in before the on-demand wiring, so these tests count fetches without
    // loading the real chunk.
    store.set(headsetRuntimeSourceProvider, { fetch });
    installHeadsetRuntimeOnDemand(store);
  });

  /** Mounts the bootstrap the application root keeps alive. */
  function keepRootBootstrap(): void {
    const bootstrap = store.get(appRootBootstrapsProvider).phoneRecording;
    // Throws rather than skipping, since with nothing mounted the tests expecting no fetch would
    // pass without proving anything.
    if (bootstrap === null) throw new Error('no live recording bootstrap installed');
    // Subscribing mounts the atom in the store; the unsubscribe function is dropped, so it stays
    // mounted for the rest of the test.
    store.sub(bootstrap, () => undefined);
  }

  function setSession(sessionState: DeviceSessionState): void {
    store.set(deviceProvider, store.get(deviceProvider).copyWith({ sessionState }));
  }

  it('fetches nothing for a disconnected start, then once as a connection begins, applying what the home page asked before', async () => {
    keepRootBootstrap();
    // Taken before the runtime arrives and used again at the end, to prove that this early object
    // forwards to the installed services without being read anew.
    const home = store.get(homePageSlotsProvider).services;
    await home.registerFlashEvent();
    home.initFlashRecordingController();
    expect(home.liveRecordFlags().isStartPending).toBe(false);
    expect(store.get(recordingLinkOperationsProvider).hasActiveFlashCapture()).toBe(false);
    // Lets pending microtasks run, so a fetch started just after mounting would show up before the
    // check that there was none.
    await Promise.resolve();
    expect(fetch).not.toHaveBeenCalled();

    setSession(DeviceSessionState.connecting);
    await vi.waitFor(() => expect(fake.isBootstrapMounted()).toBe(true));
    // Installation has to come first, then the two early requests in the order they were made;
    // replaying them sooner would miss the fake's handlers.
    expect(fake.calls).toEqual(['install', 'registerFlashEvent', 'initFlashRecordingController']);
    setSession(DeviceSessionState.connected);
    setSession(DeviceSessionState.ready);
    expect(fetch).toHaveBeenCalledTimes(1);
    // The home page holds the services it read at its start: they reach the installed ones now.
    expect(home.liveRecordFlags().isStartPending).toBe(true);
    home.unregisterFlashEvent();
    expect(fake.calls.at(-1)).toBe('unregisterFlashEvent');
  });

  it('fetches at a disconnected start when the signed-in user has a live recording to save', async () => {
    // Two captures are stored: one of user B under the plain key and one of user A under a
    // suffixed key. Nobody is signed in yet, so neither causes a fetch; A's login does, which
    // shows that suffixed keys are searched and that the owner comes from the stored userId.
    await preferences.setString('live_capture', JSON.stringify({ name: 'rec_1', audioType: 1, userId: 'B' }));
    await preferences.setString(
      'live_capture_rec_2',
      JSON.stringify({ name: 'rec_2', audioType: 1, userId: 'A' }),
    );
    keepRootBootstrap();
    await Promise.resolve();
    expect(fetch).not.toHaveBeenCalled();
    await store.get(userNotifierProvider).login(userA);
    await vi.waitFor(() => expect(fake.isBootstrapMounted()).toBe(true));
  });

  it('leaves another user’s live recording alone', async () => {
    await preferences.setString('live_capture', JSON.stringify({ name: 'rec_1', audioType: 1, userId: 'B' }));
    // Here the login precedes the mounting, so the user and the stored capture are both known when
    // the bootstrap starts; the differing userId alone holds back the fetch.
    await store.get(userNotifierProvider).login(userA);
    keepRootBootstrap();
    await Promise.resolve();
    expect(fetch).not.toHaveBeenCalled();
  });

  it('reports a failed fetch in the screen’s language, and the next connection fetches again', async () => {
    const locale = store.get(localeProvider);
    await loadAppLocalizations(locale);
    const text = lookupAppLocalizations(locale).t('featureLoad.recordingFailed');
    // Rules out a lookup that merely echoes its key, which would let the toast comparison below
    // pass without a translated text.
    expect(text).not.toBe('featureLoad.recordingFailed');
    // Rejects one call only; the next falls back to the default implementation and delivers the
    // fake runtime.
    fetch.mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'));
    keepRootBootstrap();
    setSession(DeviceSessionState.connecting);
    await vi.waitFor(() => expect(store.get(appToastEffectProvider).state?.message).toBe(text));
    expect(fake.calls).toEqual([]);
    // Moving on within the same connection does not retry the failed fetch. It takes a disconnect
    // and a new connecting state to bring the count to 2.
    setSession(DeviceSessionState.connected);
    expect(fetch).toHaveBeenCalledTimes(1);

    setSession(DeviceSessionState.disconnected);
    setSession(DeviceSessionState.connecting);
    await vi.waitFor(() => expect(fake.isBootstrapMounted()).toBe(true));
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('lets the link’s flash lifecycle wait for the fetch and run the installed one', async () => {
    // No bootstrap is mounted and no session state is set, so this call by itself causes the
    // fetch. Its promise settles after the installed lifecycle has been started, not merely after
    // the code has arrived.
    await store.get(recordingLinkOperationsProvider).startFlashLifecycle();
    expect(fake.calls).toEqual(['install', 'startFlashLifecycle']);
    expect(store.get(recordingLinkOperationsProvider).hasActiveFlashCapture()).toBe(true);
  });
});

describe('the connection set-up waiting for the headset runtime', () => {
  let store: AppStore;
  let headset: VirtualHeadset;
  let fetch: ReturnType<typeof vi.fn<() => Promise<HeadsetRuntime>>>;
  let fake: ReturnType<typeof fakeRuntime>;

  beforeEach(async () => {
    await initTestLogger({ enableFileOutput: false });
    // Switched on before the headset, the store and the manager exist, so that timers they create
    // run on the fake clock and the tests can pass many seconds at once.
    vi.useFakeTimers();
    headset = new VirtualHeadset({ packets: [new Uint8Array(80)] });
    const bondList = new SimBondList();
    bondList.bondHeadset(headset);
    store = createAppStore();
    sharedPreferences.override(store, new MemorySharedPreferences());
    bleCentral.override(store, new SimBleCentral([headset]));
    store.set(bondDevicesChannelProvider, new SimBondDevicesChannel(bondList));
    store.set(
      runtimePermissionServiceProvider,
      new FakeRuntimePermissionService().set('bluetoothConnect', 'granted').set('bluetoothScan', 'granted'),
    );
    fake = fakeRuntime();
    fetch = vi.fn(() => Promise.resolve(fake.runtime));
    store.set(headsetRuntimeSourceProvider, { fetch });
    installHeadsetRuntimeOnDemand(store);
    const bootstrap = store.get(appRootBootstrapsProvider).phoneRecording;
    if (bootstrap !== null) store.sub(bootstrap, () => undefined);
  });

  // The fake clock is global to the test process, so it is put back after each test.
  afterEach(() => vi.useRealTimers());

  const session = () => store.get(deviceProvider).sessionState;

  it('installs the recording subsystem before the link notifies anything, however long the fetch takes', async () => {
    let arrive = (): void => undefined;
    // The promise stays pending until arrive() is called. Its executor runs as fetch is called and
    // replaces the empty placeholder, so arrive() has an effect only once the fetch has begun.
    fetch.mockImplementationOnce(() => new Promise((resolve) => (arrive = () => resolve(fake.runtime))));
    const manager = store.get(connectManagerProvider);
    // Session states go into the same list as the runtime's calls, making one sequence in which
    // 'install' can be placed between two states.
    manager.sessionStateStream.subscribe((state) => fake.calls.push(state));
    manager.startBleLifecycle();
    await vi.advanceTimersByTimeAsync(20_000);
    // After 20 seconds with the fetch still pending, the session has gone no further than
    // connecting and notifications are off, so no data can arrive before there is a recording
    // subsystem to take it.
    expect(fake.calls).toEqual([DeviceSessionState.connecting]);
    expect(manager.commNotify?.isNotifying).toBe(false);

    arrive();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fake.calls.slice(0, 3)).toEqual([
      DeviceSessionState.connecting,
      'install',
      DeviceSessionState.connected,
    ]);
    expect(session()).toBe(DeviceSessionState.ready);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('ends the attempt with a localized toast and no link when the fetch fails; the next connection fetches again', async () => {
    fetch.mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'));
    const manager = store.get(connectManagerProvider);
    manager.startBleLifecycle();
    await vi.advanceTimersByTimeAsync(20_000);
    const text = lookupAppLocalizations(store.get(localeProvider)).t('featureLoad.recordingFailed');
    expect(store.get(appToastEffectProvider).state?.message).toBe(text);
    expect(session()).toBe(DeviceSessionState.disconnected);
    // Checked on the headset's side as well as the manager's: the failure must take down the link
    // itself, not just reset the session state.
    expect(headset.isConnected).toBe(false);
    expect(manager.commWrite).toBeNull();

    // Past the cool-down of the failed attempt, the bond list's next event connects again.
    await vi.advanceTimersByTimeAsync(10_000);
    // The promise is kept and awaited only after the clock has moved. Awaiting it at once would
    // hang, because the attempt depends on timers that advance only through the fake clock.
    const attempt = manager._doConnectAuto();
    await vi.advanceTimersByTimeAsync(20_000);
    await attempt;
    expect(session()).toBe(DeviceSessionState.ready);
    expect(fake.calls[0]).toBe('install');
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('starts the firmware check as the first connection begins, once, and at the next one after a failed fetch', async () => {
    const checks = () => fake.calls.filter((call) => call === 'startFirmwareUpgradeCheck').length;
    const manager = store.get(connectManagerProvider);
    // Read for its effect alone, as the value is dropped; a second later it has still caused no
    // fetch, so the check waits for a connection.
    store.get(firmwareUpgradeCheckProvider);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(fetch).not.toHaveBeenCalled();

    // Rejects every call, not just one, until the mock is given a resolved value below, so the
    // whole first connection passes without a runtime.
    fetch.mockRejectedValue(new TypeError('Failed to fetch dynamically imported module'));
    manager.startBleLifecycle();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(session()).toBe(DeviceSessionState.disconnected);
    expect(checks()).toBe(0);

    fetch.mockResolvedValue(fake.runtime);
    await vi.advanceTimersByTimeAsync(10_000);
    // Two full rounds of connecting and disconnecting: the first starts the check that the failed
    // fetch had prevented, and the second must not add another, which leaves the count at 1.
    for (let connection = 0; connection < 2; connection++) {
      const attempt = manager._doConnectAuto();
      await vi.advanceTimersByTimeAsync(20_000);
      await attempt;
      expect(session()).toBe(DeviceSessionState.ready);
      const down = manager.disconnect();
      await vi.advanceTimersByTimeAsync(1_000);
      await down;
    }
    expect(checks()).toBe(1);
  });

  it('logs a firmware check that fails to start, leaving the connection as it is', async () => {
    // Changes the object that the mock fetch hands out, so the connection below receives a runtime
    // whose check throws synchronously.
    fake.runtime.startFirmwareUpgradeCheck = () => {
      throw new Error('no firmware server');
    };
    const manager = store.get(connectManagerProvider);
    store.get(firmwareUpgradeCheckProvider);
    const attempt = manager._doConnectAuto();
    await vi.advanceTimersByTimeAsync(20_000);
    await attempt;
    expect(session()).toBe(DeviceSessionState.ready);
    // Picks entries by level and exact message; comparing the result with a one-element list then
    // also proves that the failure is logged once, with the original error text kept.
    const failures = AppLogger.getSessionLogSnapshot().filter(
      (entry) => entry.level === 'error' && entry.message === '启动固件升级检查失败',
    );
    expect(failures.map((entry) => entry.error)).toEqual([expect.stringContaining('no firmware server')]);
  });
});
