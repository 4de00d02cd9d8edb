/*
 * Exercises a store on which the recording subsystem is installed on demand, and checks what makes
 * it fetch the real runtime: a connection beginning, a live recording of the signed-in user, or a
 * call to the link's flash lifecycle. Before each test a new store gets a mocked source, whose
 * fetch resolves to a fake runtime. Installing that fake swaps its own stubs into the link
 * operations and the home page slots. The tests then read the fetch count, the order of the
 * recorded calls and the mounted flag to tell what happened and when.
 */
import { atom } from 'jotai/vanilla';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { initTestLogger } from '../../app/test_root';
import { createAppStore, type AppStore } from '../../core/state/store';
import { LoginData, UserInfo } from '../../data/models/login_data';
import { lookupAppLocalizations, loadAppLocalizations } from '../../l10n/app_localizations';
import { MemorySharedPreferences } from '../../platform/prefs/prefs.memory';
import { DeviceSessionState } from '../../services/ble/device_session_state';
import { deviceProvider } from '../../services/device/device_notifier';
import { homePageSlotsProvider } from '../pages/home/home_page_slots';
import { appToastEffectProvider } from '../providers/app_toast_effect_provider';
import { recordingLinkOperationsProvider } from '../providers/device/link_providers';
import { localeProvider } from '../providers/locale_provider';
import { sharedPreferences } from '../providers/preferences_providers';
import { userNotifierProvider } from '../providers/session/session_providers';
import { appRootBootstrapsProvider } from './app_root_bootstraps';
import {
  installRecordingOnDemand,
  recordingRuntimeSourceProvider,
  type RecordingRuntime,
} from './recording_runtime_loader';

/** A stand-in for the fetched subsystem that records what reached it. */
function fakeRuntime() {
  // Shared by the installer and its stubs, so the array also proves order: calls made before the
  // fetch must come after 'install'.
  const calls: string[] = [];
  const bootstrap = atom<null>(null);
  let bootstrapMounted = false;
  // Jotai runs this when the atom gets its first subscriber and the returned cleanup when the last
  // one leaves, so the flag tells whether something subscribes to the fetched bootstrap.
  bootstrap.onMount = () => {
    bootstrapMounted = true;
    return () => {
      bootstrapMounted = false;
    };
  };
  const runtime: RecordingRuntime = {
    phoneRecordingBootstrapProvider: bootstrap,
    installRecordingRuntime: (store) => {
      calls.push('install');
      // The spread keeps the operations already in the store; the two replaced here are the ones
      // the tests look at.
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
          // The pending start is true here but false before the install, so reading it shows which
          // implementation answers.
          liveRecordFlags: () => ({ isStartPending: true, isTimerVisible: false, isStopPending: false }),
        },
      });
    },
  };
  return { runtime, calls, isBootstrapMounted: () => bootstrapMounted };
}

/**
 * The id 'A' is what the tests set against the `userId` of the stored recording.
 */
const userA = new LoginData('token-a', new UserInfo('A'));

describe('the recording subsystem fetched on demand', () => {
  let store: AppStore;
  let preferences: MemorySharedPreferences;
  let fake: ReturnType<typeof fakeRuntime>;
  let fetch: ReturnType<typeof vi.fn<() => Promise<RecordingRuntime>>>;

  // The preferences and the mocked source go into the store before the on-demand install, so it
  // cannot meet the real ones.
  beforeEach(async () => {
    await initTestLogger();
    store = createAppStore();
    preferences = new MemorySharedPreferences();
    sharedPreferences.override(store, preferences);
    fake = fakeRuntime();
    fetch = vi.fn(() => Promise.resolve(fake.runtime));
    store.set(recordingRuntimeSourceProvider, { fetch });
    installRecordingOnDemand(store);
  });

  /** Mounts the bootstrap the application root keeps alive. */
  function keepRootBootstrap(): void {
    // Subscribing is what mounts the bootstrap, as reading it would not. The subscription is never
    // released, so it lasts as long as the test's store.
    const bootstrap = store.get(appRootBootstrapsProvider).phoneRecording;
    if (bootstrap === null) throw new Error('no live recording bootstrap installed');
    store.sub(bootstrap, () => undefined);
  }

  function setSession(sessionState: DeviceSessionState): void {
    store.set(deviceProvider, store.get(deviceProvider).copyWith({ sessionState }));
  }

  // `home` is read once, before the install, and kept. The two calls made on it early are replayed
  // after 'install' in their original order, and its pending flag turns from false to true
  // although the object is the same.
  it('fetches nothing for a disconnected start, then once as a connection begins, applying what the home page asked before', async () => {
    keepRootBootstrap();
    const home = store.get(homePageSlotsProvider).services;
    await home.registerFlashEvent();
    home.initFlashRecordingController();
    expect(home.liveRecordFlags().isStartPending).toBe(false);
    expect(store.get(recordingLinkOperationsProvider).hasActiveFlashCapture()).toBe(false);
    // Lets promise callbacks already queued run, so that a fetch begun in one of them would be
    // noticed.
    await Promise.resolve();
    expect(fetch).not.toHaveBeenCalled();

    setSession(DeviceSessionState.connecting);
    await vi.waitFor(() => expect(fake.isBootstrapMounted()).toBe(true));
    expect(fake.calls).toEqual(['install', 'registerFlashEvent', 'initFlashRecordingController']);
    setSession(DeviceSessionState.connected);
    setSession(DeviceSessionState.ready);
    // Connecting, connected and ready together cost one fetch.
    expect(fetch).toHaveBeenCalledTimes(1);
    // The home page holds the services it read at its start: they reach the installed ones now.
    expect(home.liveRecordFlags().isStartPending).toBe(true);
    home.unregisterFlashEvent();
    expect(fake.calls.at(-1)).toBe('unregisterFlashEvent');
  });

  // The recording is stored before anyone signs in, so mounting the bootstrap fetches nothing yet.
  // Signing in as 'A', the recording's `userId`, starts the fetch with no change of the device
  // session.
  it('fetches at a disconnected start when the signed-in user has a live recording to save', async () => {
    await preferences.setString('live_capture', JSON.stringify({ name: 'rec_1', audioType: 1, userId: 'A' }));
    keepRootBootstrap();
    await Promise.resolve();
    expect(fetch).not.toHaveBeenCalled();
    await store.get(userNotifierProvider).login(userA);
    await vi.waitFor(() => expect(fake.isBootstrapMounted()).toBe(true));
  });

  // Here the sign-in comes before the bootstrap mounts, and the recording belongs to 'B' while the
  // user is 'A'.
  it('leaves another user’s live recording alone', async () => {
    await preferences.setString('live_capture', JSON.stringify({ name: 'rec_1', audioType: 1, userId: 'B' }));
    await store.get(userNotifierProvider).login(userA);
    keepRootBootstrap();
    await Promise.resolve();
    expect(fetch).not.toHaveBeenCalled();
  });

  it('reports a failed fetch in the screen’s language, and the next connection fetches again', async () => {
    const locale = store.get(localeProvider);
    await loadAppLocalizations(locale);
    const text = lookupAppLocalizations(locale).t('featureLoad.recordingFailed');
    // Rules out the lookup answering with the key itself, which would let the toast check below
    // pass without a translated text.
    expect(text).not.toBe('featureLoad.recordingFailed');
    // Rejects the first call alone; the second falls back to the resolving mock set up before each
    // test.
    fetch.mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'));
    keepRootBootstrap();
    setSession(DeviceSessionState.connecting);
    await vi.waitFor(() => expect(store.get(appToastEffectProvider).state?.message).toBe(text));
    expect(fake.calls).toEqual([]);
    // Going on from connecting to connected is still the same connection, so the failed fetch is
    // not repeated. It takes a disconnect and a new connecting to bring the count to 2.
    setSession(DeviceSessionState.connected);
    expect(fetch).toHaveBeenCalledTimes(1);

    setSession(DeviceSessionState.disconnected);
    setSession(DeviceSessionState.connecting);
    await vi.waitFor(() => expect(fake.isBootstrapMounted()).toBe(true));
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  // Neither the bootstrap nor the device session is touched: the call itself brings the runtime
  // in. Its promise settles after the installed operation has run, so the calls can be compared
  // without polling.
  it('lets the link’s flash lifecycle wait for the fetch and run the installed one', async () => {
    await store.get(recordingLinkOperationsProvider).startFlashLifecycle();
    expect(fake.calls).toEqual(['install', 'startFlashLifecycle']);
    expect(store.get(recordingLinkOperationsProvider).hasActiveFlashCapture()).toBe(true);
  });
});
