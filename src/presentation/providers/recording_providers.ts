/*
 * Wires phone and flash recording together: one capture slot, the live recording state and its
 * controller, the recording settings and the coordinator that starts a recording. Captured data
 * goes through the capture coordinator into the current user's repository and on to the decode
 * dispatcher. Most dependencies are passed as functions that read the store when called, so these
 * long-lived objects follow user switches and handoffs installed later without being rebuilt.
 * `installRecording` has to run once per store, to give the link teardown and the home page access
 * to this state.
 */
import { atom } from 'jotai/vanilla';
import { notifierStateProvider } from '../../core/state/notifier_state_provider';
import { appStoreProvider, type AppStore } from '../../core/state/store';
import { L10nUtils } from '../../l10n/l10n_utils';
import { deviceProvider } from '../../services/device/device_notifier';
import { EventCenter } from '../../services/device/event_center';
import { FlashRecordSettingNotifier } from '../../services/record/session/flash_record_setting';
import { LiveRecordNotifier, isStopPending } from '../../services/record/session/live_record_state';
import { PhoneRecordingController } from '../../services/record/session/phone_recording_controller';
import {
  RecordCaptureCoordinator,
  RecordCaptureSource,
} from '../../services/record/session/record_capture_coordinator';
import { RecordStartCoordinator } from '../../services/record/session/record_start_coordinator';
import { RecordingPlaybackCoordinator } from '../../services/record/session/recording_playback_coordinator';
import { recordingToastOf } from '../../services/record/session/recording_toasts';
import { homePageSlotsProvider } from '../pages/home/home_page_slots';
import { appToastEffectProvider } from './app_toast_effect_provider';
import { connectManagerProvider, recordingLinkOperationsProvider } from './device/link_providers';
import { keepAliveServiceProvider } from './device/keep_alive_providers';
import { playbackSessionNotifierProvider } from './playback/playback_providers';
import { appPreferencesProvider, sharedPreferencesProvider } from './preferences_providers';
import { recordDecodeDispatcherProvider } from './record_decode_providers';
import { recordStorePlatform } from './record_store_platform';
import { currentUserIdProvider } from './session/session_providers';
import { recordRepositoryProvider } from './record_store_providers';
import {
  autoTranscriptionHandoffProvider,
  flashRecordingHandoffProvider,
  flashTransferHandoffProvider,
} from './recording_handoffs';

/** The one capture slot of the app, live or flash; not tied to a user. */
export const recordCaptureCoordinatorProvider = atom((get) => {
  const store = get(appStoreProvider);
  return new RecordCaptureCoordinator({
    storage: () => ({
      fileSystem: store.get(recordStorePlatform.provider).fileSystem,
      preferences: store.get(sharedPreferencesProvider),
    }),
    // Read through the store at each use. A `get` while building would make the coordinator depend
    // on the user, and a switch would then replace it together with the capture it holds.
    repository: () => store.get(recordRepositoryProvider),
    // The dispatcher is looked up only when a decode starts, so making the capture slot builds
    // nothing of the decode side.
    startDecodeFromWriter: (recordId, writer) =>
      store.get(recordDecodeDispatcherProvider).startDecodeFromWriter(recordId, writer),
  });
});

export const liveRecordNotifierProvider = atom(() => new LiveRecordNotifier());
export const liveRecordProvider = notifierStateProvider(liveRecordNotifierProvider);

export const recordingPlaybackCoordinatorProvider = atom((get) => {
  const store = get(appStoreProvider);
  // The playback notifier is first read when there is something to pause, not when this
  // coordinator is made.
  return new RecordingPlaybackCoordinator(() => store.get(playbackSessionNotifierProvider).pause());
});

/**
 * Turns recording events into short toasts. The texts are fetched when a toast is shown, so they
 * follow the localization in use at that time.
 */
function recordingToast(store: AppStore) {
  return recordingToastOf(
    (message) => store.get(appToastEffectProvider).showShort(message),
    () => L10nUtils.l10n,
  );
}

/** The live recording controller; it follows the headset's session state for the app's whole run. */
export const phoneRecordingControllerProvider = atom((get) => {
  const store = get(appStoreProvider);
  const controller = new PhoneRecordingController({
    eventCenter: EventCenter.instance,
    capture: get(recordCaptureCoordinatorProvider),
    live: get(liveRecordNotifierProvider),
    // The protocol is taken from the connect manager at each use, so the controller does not hold
    // on to an earlier one.
    commands: () => store.get(connectManagerProvider)._recordProtocol,
    keepAlive: get(keepAliveServiceProvider),
    pauseForRecordingStart: () => store.get(recordingPlaybackCoordinatorProvider).pauseForRecordingStart(),
    // The handoffs start with defaults, here one that reports no flash recording, and their owners
    // replace them later. Reading them at the call lets the controller be made before those
    // owners.
    flashRecordStatus: () => store.get(flashRecordingHandoffProvider).status(),
    // Read at the call, because the controller outlives a user switch.
    userId: () => store.get(currentUserIdProvider),
    autoTranscription: {
      enqueueRecord: (recordId) => store.get(autoTranscriptionHandoffProvider).enqueueRecord(recordId),
      isAutoTranscribeEnabled: () => store.get(autoTranscriptionHandoffProvider).isAutoTranscribeEnabled(),
    },
    onAutoUploadFlash: () => store.get(flashTransferHandoffProvider).onAutoUploadFlash(),
    toast: recordingToast(store),
  });
  // The state at this point is the base for the first comparison; a session that is already up is
  // not reported as a change.
  let session = store.get(deviceProvider).sessionState;
  store.sub(deviceProvider, () => {
    // The device state can change while its session state stays the same, so the last session
    // state is kept and compared. It has to be saved before it is overwritten, since the
    // controller is given both the old and the new one.
    const previous = session;
    session = store.get(deviceProvider).sessionState;
    if (previous !== session) void controller.onDeviceSessionChanged(previous, session);
  });
  // A live recording cut off by the app's end is saved as soon as its user is signed in.
  void controller.recoverInterruptedRecording();
  // The call above covers a user who is already signed in; this one runs again at each change of
  // the user id, sign-out included.
  store.sub(currentUserIdProvider, () => void controller.recoverInterruptedRecording());
  return controller;
});

/** Kept alive by the application root so the live recording controller exists and listens. */
export const phoneRecordingBootstrapProvider = atom((get) => {
  // The value is not used: reading it makes the controller, which then sets up its own
  // subscriptions.
  get(phoneRecordingControllerProvider);
  return null;
});

export const flashRecordSettingNotifierProvider = atom(
  (get) => new FlashRecordSettingNotifier(get(appPreferencesProvider)),
);
export const flashRecordSettingProvider = notifierStateProvider(flashRecordSettingNotifierProvider);

export const recordStartCoordinatorProvider = atom((get) => {
  const store = get(appStoreProvider);
  return new RecordStartCoordinator({
    // The settings are read at each start, so a mode changed since the coordinator was made
    // already counts.
    settings: () => store.get(flashRecordSettingProvider),
    startPhoneRecording: (type) => store.get(phoneRecordingControllerProvider).startPhoneRecording(type),
    // Until the flash recording installs its handoff, this request is rejected with an error
    // rather than ignored.
    requestFlashStart: (scene) => store.get(flashRecordingHandoffProvider).requestStart(scene),
    toast: recordingToast(store),
  });
});

/** Hands the capture slot to the link's teardown and the live flags to the home page. */
export function installRecording(store: AppStore): void {
  // Looked up when called, so installing does not make the coordinator yet.
  const capture = () => store.get(recordCaptureCoordinatorProvider);
  // Setting the atom replaces its whole value, so the operations already there are copied over and
  // only the two for flash capture change.
  store.set(recordingLinkOperationsProvider, {
    ...store.get(recordingLinkOperationsProvider),
    // A live capture in the slot gives false here, so the link teardown sees flash captures only.
    hasActiveFlashCapture: () => capture().activeSource === RecordCaptureSource.flash,
    pauseFlashCapture: () => capture().pauseFlashCapture(),
  });
  // Both levels are copied, the slots and the services inside them; without the inner copy the
  // home page would lose its other services.
  const slots = store.get(homePageSlotsProvider);
  store.set(homePageSlotsProvider, {
    ...slots,
    services: {
      ...slots.services,
      // Gives the flags as they are at the call; the caller has to ask again to see a later
      // change.
      liveRecordFlags: () => {
        const live = store.get(liveRecordProvider);
        return {
          isStartPending: live.isStartPending,
          isTimerVisible: live.isTimerVisible,
          isStopPending: isStopPending(live),
        };
      },
    },
  });
}
