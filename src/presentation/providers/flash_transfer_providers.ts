/*
 * Wires the flash transfer and the flash recording into the app's store. Notifier atoms hold the
 * state, and the transfer service and recording controller are built over them.
 * `installFlashTransfer` then writes closures over both into the handoff, link and home page
 * atoms, through which the rest of the app calls them. A collaborator read with `get` is a
 * dependency that rebuilds the object when it changes, while one read through `store.get` inside a
 * closure is looked up afresh at each call.
 */
import { atom } from 'jotai/vanilla';
import { selectAtom } from 'jotai/vanilla/utils';
import { notifierStateProvider } from '../../core/state/notifier_state_provider';
import { appStoreProvider, type AppStore } from '../../core/state/store';
import { deviceProvider } from '../../services/device/device_notifier';
import { EventCenter } from '../../services/device/event_center';
import { FlashRecordingController } from '../../services/record/session/flash_recording_controller';
import { FlashRecordNotifier } from '../../services/record/session/flash_record_state';
import { flashCaptureOver } from '../../services/record/session/record_capture_coordinator';
import { RecordFlashService } from '../../services/record/session/record_flash_service';
import { RecordNotifier } from '../../services/record/session/record_state';
import { homePageSlotsProvider } from '../pages/home/home_page_slots';
import { sameTransferBubbleView, transferBubbleView } from '../widgets/recording/transfer_bubble_geometry';
import { dpProtocolProvider } from '../app/headset_runtime_stand_ins';
import { connectManagerProvider, recordingLinkOperationsProvider } from './device/link_providers';
import { keepAliveServiceProvider } from './device/keep_alive_providers';
import { sharedPreferencesProvider } from './preferences_providers';
import { recordCaptureCoordinatorProvider } from './recording_providers';
import {
  autoTranscriptionHandoffProvider,
  flashRecordingHandoffProvider,
  flashTransferHandoffProvider,
} from './recording_handoffs';

/** The flash transfer state; a rebuilt preference store makes a new one. */
export const recordNotifierProvider = atom((get) => new RecordNotifier(get(sharedPreferencesProvider)));
export const recordProvider = notifierStateProvider(recordNotifierProvider);
/** What the transfer bubble shows; it changes only when that does, not with every download chunk. */
export const transferBubbleProvider = selectAtom(recordProvider, transferBubbleView, sameTransferBubbleView);

/** The one flash transfer of the app. */
export const recordFlashServiceProvider = atom((get) => {
  // The closures below need the store itself: they run after this read function has returned, and
  // their lookups must not become dependencies that would replace the service, and whatever
  // transfer it is running, on each device change.
  const store = get(appStoreProvider);
  const capture = () => store.get(recordCaptureCoordinatorProvider);
  return new RecordFlashService({
    eventCenter: EventCenter.instance,
    record: get(recordNotifierProvider),
    device: () => store.get(deviceProvider),
    // Looked up per call, so commands go to the connection manager the store holds at that moment.
    commands: () => store.get(connectManagerProvider)._recordProtocol,
    queryFlashCapacity: () => store.get(dpProtocolProvider).queryFlashCapacity(),
    capture: flashCaptureOver(capture),
    keepAlive: get(keepAliveServiceProvider),
    // The record goes to whichever handler is installed in the handoff when it is enqueued, so the
    // installation order does not matter here.
    enqueueRecord: (recordId) => store.get(autoTranscriptionHandoffProvider).enqueueRecord(recordId),
  });
});

/**
 * Reads no other atom, so unlike the record notifier it is not rebuilt when the preferences change
 * and keeps its state for as long as the store.
 */
export const flashRecordNotifierProvider = atom(() => new FlashRecordNotifier());
export const flashRecordProvider = notifierStateProvider(flashRecordNotifierProvider);

/** The flash recording controller; the home page or the first start initializes it. */
export const flashRecordingControllerProvider = atom((get) => {
  const store = get(appStoreProvider);
  // Read with `get`, so a new manager leads to a new controller. The session stream and the start
  // and stop commands therefore always belong to the same manager.
  const manager = get(connectManagerProvider);
  // Goes through the store, so a rebuilt transfer service is picked up at the next call without
  // replacing the controller and its recording state.
  const transfer = () => store.get(recordFlashServiceProvider);
  return new FlashRecordingController({
    flashRecord: () => store.get(flashRecordNotifierProvider),
    eventCenter: EventCenter.instance,
    sessionStateStream: manager.sessionStateStream,
    currentSessionState: () => store.get(deviceProvider).sessionState,
    startRecording: (scene) => manager._recordProtocol.startRecording(scene),
    stopRecording: () => manager._recordProtocol.stopRecording(),
    getFlashCapacity: () => transfer().getFlashCapacity(),
    onAddFlashId: () => transfer().onAddFlashId(),
    keepAlive: get(keepAliveServiceProvider),
  });
});

/**
 * Hands the flash recording and transfer to those who call them: the live recording and the start
 * coordinator, the link's setup and teardown, and the home page. What others installed stays.
 */
export function installFlashTransfer(store: AppStore): void {
  // Both are lookups, not instances: installing builds neither the service nor the controller,
  // which come into being at the first call that needs them.
  const transfer = () => store.get(recordFlashServiceProvider);
  const controller = () => store.get(flashRecordingControllerProvider);
  store.set(flashTransferHandoffProvider, { onAutoUploadFlash: () => transfer().onAutoUploadFlash() });
  store.set(flashRecordingHandoffProvider, {
    requestStart: (scene) => controller().requestStart(scene),
    // Read straight from the notifier, so asking for the status does not build the controller.
    status: () => store.get(flashRecordNotifierProvider).state,
  });
  // The spread comes first, so the three operations named here win and the others are kept. It
  // copies what is installed at this moment, so a later installer has to spread in the same way or
  // these three are lost.
  store.set(recordingLinkOperationsProvider, {
    ...store.get(recordingLinkOperationsProvider),
    resetFlashService: () => transfer().reset(),
    resetFlashState: () => store.get(recordNotifierProvider).resetFlashState(),
    startFlashLifecycle: () => transfer().startFlashLifecycle(),
  });
  const slots = store.get(homePageSlotsProvider);
  // Two levels are spread because the services are nested: without the inner spread, replacing
  // `services` would drop the entries other installers put there.
  store.set(homePageSlotsProvider, {
    ...slots,
    services: {
      ...slots.services,
      registerFlashEvent: () => transfer().registerFlashEvent(),
      unregisterFlashEvent: () => transfer().unregisterFlashEvent(),
      // Uses the same atom as `requestStart`, so initialising from the home page and starting a
      // recording act on one cached controller.
      initFlashRecordingController: () => controller().init(),
    },
  });
}
