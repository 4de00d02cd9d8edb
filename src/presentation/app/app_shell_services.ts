import type { AppStore } from '../../core/state/store';
import {
  idleHomeRecordingServices,
  emptyHomePageSlots,
  homePageSlotsProvider,
} from '../pages/home/home_page_slots';
import {
  playbackAudioSessionBootstrapProvider,
  playbackLifecycleCoordinatorProvider,
} from '../providers/playback/playback_providers';
import { endRecordDecodeRuntime, recordDecodeRuntimeProvider } from '../providers/record_decode_providers';
import { appRootBootstrapsProvider, noAppRootBootstraps } from './app_root_bootstraps';

/**
 * Hands the application root and the home page the services of the other subsystems: the per-user and
 * app-wide bootstraps and what the home page drives. A subsystem that comes later adds its own here.
 */
export function installAppShellServices(store: AppStore): void {
  store.set(appRootBootstrapsProvider, {
    ...noAppRootBootstraps,
    playbackAudioSession: playbackAudioSessionBootstrapProvider,
    recordDecodeRuntimes: {
      runtimeOf: recordDecodeRuntimeProvider,
      end: (userId, reason) => endRecordDecodeRuntime(store, userId, reason),
    },
  });
  store.set(homePageSlotsProvider, {
    ...emptyHomePageSlots,
    services: {
      ...idleHomeRecordingServices,
      handlePlaybackLifecycle: (state) =>
        store.get(playbackLifecycleCoordinatorProvider).handleAppLifecycleState(state),
    },
  });
}
