import { loadDeviceGuideLookup } from '../../core/config/device_guide_loader';
import type { AppStore } from '../../core/state/store';
import { homePageSlotsProvider } from '../pages/home/home_page_slots';
import {
  playbackAudioSessionBootstrapProvider,
  playbackLifecycleCoordinatorProvider,
} from '../providers/playback/playback_providers';
import { lazyRecordDecodeRuntimes } from '../providers/record_decode_loader';
import { appRootBootstrapsProvider } from './app_root_bootstraps';

/**
 * Hands the application root and the home page the services of the other subsystems that exist: the
 * per-user and app-wide bootstraps and what the home page drives. What others installed stays.
 */
export function installAppShellServices(store: AppStore): void {
  store.set(appRootBootstrapsProvider, {
    ...store.get(appRootBootstrapsProvider),
    playbackAudioSession: playbackAudioSessionBootstrapProvider,
    recordDecodeRuntimes: lazyRecordDecodeRuntimes(store),
  });
  const slots = store.get(homePageSlotsProvider);
  store.set(homePageSlotsProvider, {
    ...slots,
    deviceGuides: loadDeviceGuideLookup,
    services: {
      ...slots.services,
      handlePlaybackLifecycle: (state) =>
        store.get(playbackLifecycleCoordinatorProvider).handleAppLifecycleState(state),
    },
  });
}
