import { atom, type Atom } from 'jotai/vanilla';
import type { ComponentType } from 'react';
import type { DeviceGuideConfig } from '../../../core/config/device_guide_config';
import type { AppLifecycleState } from '../../../core/lifecycle/app_lifecycle_state';
import type { CheckUpdateResponse } from '../../../data/models/check_update_response';

/** The live recording flags the record button's log line shows. */
export interface LiveRecordFlags {
  readonly isStartPending: boolean;
  readonly isTimerVisible: boolean;
  readonly isStopPending: boolean;
}

/** What the home page drives of the recording and playback subsystems; their owners install it. */
export interface HomeRecordingServices {
  /** `PlaybackLifecycleCoordinator.handleAppLifecycleState`. */
  handlePlaybackLifecycle(state: AppLifecycleState): Promise<void> | void;
  /** `RecordFlashService.registerFlashEvent`. */
  registerFlashEvent(): Promise<void> | void;
  /** `RecordFlashService.unregisterFlashEvent`. */
  unregisterFlashEvent(): void;
  /** `FlashRecordingController.init`. */
  initFlashRecordingController(): void;
  /** The current `LiveRecordState`, read, not watched. */
  liveRecordFlags(): LiveRecordFlags;
}

export const idleHomeRecordingServices: HomeRecordingServices = {
  handlePlaybackLifecycle: () => undefined,
  registerFlashEvent: () => undefined,
  unregisterFlashEvent: () => undefined,
  initFlashRecordingController: () => undefined,
  liveRecordFlags: () => ({ isStartPending: false, isTimerVisible: false, isStopPending: false }),
};

/** `showFirmwareUpgradeDialog`: true to upgrade now, false for later, undefined when dismissed. */
export type ShowFirmwareUpgradeDialog = (
  forceMode: boolean,
  upgradeInfo: CheckUpdateResponse,
) => Promise<boolean | undefined>;

/** `DeviceGuideRegistry.getConfig`: the guide registered for exactly that device name. */
export type DeviceGuideLookup = (deviceName: string) => DeviceGuideConfig | undefined;

/**
 * The screens and overlays of the record and account screens that the home page hosts. Each may be a
 * `lazy()` component, so that its code stays out of the script the home screen starts with.
 */
export interface HomePageSlots {
  readonly recordTab: ComponentType | null;
  readonly mineTab: ComponentType | null;
  readonly recordButton: ComponentType | null;
  readonly flashRecordFloat: ComponentType | null;
  readonly flashTransferToast: ComponentType | null;
  /** The record tab's page toggle: 0 phone recordings, 1 headset recordings. */
  readonly recordToggle: Atom<number>;
  readonly services: HomeRecordingServices;
  readonly showFirmwareUpgradeDialog: ShowFirmwareUpgradeDialog;
  /** The guide lookup, once its guides are fetched. */
  readonly deviceGuides: () => Promise<DeviceGuideLookup>;
}

export const emptyHomePageSlots: HomePageSlots = {
  recordTab: null,
  mineTab: null,
  recordButton: null,
  flashRecordFloat: null,
  flashTransferToast: null,
  recordToggle: atom(0),
  services: idleHomeRecordingServices,
  showFirmwareUpgradeDialog: () => Promise.resolve(undefined),
  deviceGuides: () => Promise.resolve(() => undefined),
};

export const homePageSlotsProvider = atom<HomePageSlots>(emptyHomePageSlots);
