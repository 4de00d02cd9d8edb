import { atom } from 'jotai/vanilla';
import { AppLogger } from '../../core/logger/app_logger';
import { LazyModule } from '../../core/utils/lazy_module';
import { nextTask } from '../../core/utils/next_task';
import type { LinkProtocolCode, LinkProtocolSource } from '../../services/ble/link_protocols';
import { appStoreProvider, type AppStore } from '../../core/state/store';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { idleRecordingOperations } from '../../services/ble/link_operations';
import { DeviceSessionState } from '../../services/ble/device_session_state';
import { deviceProvider } from '../../services/device/device_notifier';
import { LiveCaptureMarkerStore } from '../../services/record/domain/live_capture_marker';
import {
  homePageSlotsProvider,
  idleHomeRecordingServices,
  type HomeRecordingServices,
} from '../pages/home/home_page_slots';
import { appToastEffectProvider } from '../providers/app_toast_effect_provider';
import {
  linkProtocolSourceProvider,
  recordingLinkOperationsProvider,
} from '../providers/device/link_providers';
import { sharedPreferencesProvider } from '../providers/preferences_providers';
import { localeProvider } from '../providers/locale_provider';
import { currentUserIdProvider } from '../providers/session/session_providers';
import { recordToggleProvider } from '../providers/record_toggle_providers';
import { appRootBootstrapsProvider } from './app_root_bootstraps';
import { headsetRuntimeCode, type HeadsetRuntime } from './headset_runtime_code';

/** Where the runtime is fetched from; tests put in their own. */
export const headsetRuntimeSourceProvider = atom<{ readonly fetch: () => Promise<HeadsetRuntime> }>({
  fetch: () => headsetRuntimeCode.load(),
});

const log = AppLogger.of('record');

/**
 * Fetches the headset runtime and installs its recording subsystem once per store, as soon as a headset
 * connection begins (the connection set-up waits for it before any recording, flash or data-point report can
 * come) or a live recording is to be saved. Until then no capture or transfer exists; the home page's flash
 * calls made before are applied as it is installed. A failed fetch is reported, and the next need fetches
 * again.
 */
export class HeadsetRuntimeLoader implements LinkProtocolSource {
  private readonly runtime = new LazyModule(() =>
    this.fetch().then(
      (runtime) => this.install(runtime),
      (error: unknown) => {
        log.e('the recording features could not be fetched', { error });
        const localizations = lookupAppLocalizations(this.store.get(localeProvider));
        this.store.get(appToastEffectProvider).showShort(localizations.t('featureLoad.recordingFailed'));
        throw error;
      },
    ),
  );
  /** The home page services of the installed runtime. */
  private installed: HomeRecordingServices | null = null;
  private protocols: LinkProtocolCode | null = null;
  private flashEventsRegistered = false;
  private flashControllerInitRequested = false;

  constructor(
    private readonly store: AppStore,
    private readonly fetch: () => Promise<HeadsetRuntime>,
  ) {}

  load(): Promise<HeadsetRuntime> {
    return this.runtime.load();
  }

  get linkProtocols(): LinkProtocolCode | null {
    return this.protocols;
  }

  /** The protocols once the runtime is installed, so that what they report has its listeners. */
  loadLinkProtocols(): Promise<LinkProtocolCode> {
    return this.load().then((runtime) => runtime.linkProtocolCode);
  }

  /** The home page's view of the subsystem: its calls wait for the runtime, its reads see none before. */
  readonly homeServices: Omit<HomeRecordingServices, 'handlePlaybackLifecycle'> = {
    registerFlashEvent: () => {
      this.flashEventsRegistered = true;
      return this.installed?.registerFlashEvent();
    },
    unregisterFlashEvent: () => {
      this.flashEventsRegistered = false;
      this.installed?.unregisterFlashEvent();
    },
    initFlashRecordingController: () => {
      this.flashControllerInitRequested = true;
      this.installed?.initFlashRecordingController();
    },
    liveRecordFlags: () => (this.installed ?? idleHomeRecordingServices).liveRecordFlags(),
  };

  private async install(runtime: HeadsetRuntime): Promise<HeadsetRuntime> {
    // Not in the task that evaluated the runtime's code: the two together made one long task.
    await nextTask();
    this.protocols = runtime.linkProtocolCode;
    runtime.installRecordingRuntime(this.store);
    const services = this.store.get(homePageSlotsProvider).services;
    this.installed = services;
    try {
      if (this.flashEventsRegistered) await services.registerFlashEvent();
    } catch (error) {
      log.e('registerFlashEvent failed', { error });
    }
    if (this.flashControllerInitRequested) services.initFlashRecordingController();
    return runtime;
  }
}

export const headsetRuntimeLoaderProvider = atom(
  (get) => new HeadsetRuntimeLoader(get(appStoreProvider), get(headsetRuntimeSourceProvider).fetch),
);

/** Whether the live recording may have work: a headset connection is under way, or a recording to save. */
function hasLiveRecordingWork(store: AppStore): boolean {
  if (store.get(deviceProvider).sessionState !== DeviceSessionState.disconnected) return true;
  const userId = store.get(currentUserIdProvider);
  if (userId === '') return false;
  return new LiveCaptureMarkerStore(store.get(sharedPreferencesProvider))
    .loadAll()
    .some((marker) => marker.userId === userId);
}

/** Keeps the live recording bootstrap alive from the moment it may have work; returns its release. */
function keepLiveRecordingWhenNeeded(store: AppStore): () => void {
  const loader = store.get(headsetRuntimeLoaderProvider);
  const watches: (() => void)[] = [];
  let released = false;
  let hadWork = false;
  let releaseBootstrap: (() => void) | null = null;
  const keepBootstrap = (runtime: HeadsetRuntime) => {
    if (released || releaseBootstrap !== null) return;
    watches.forEach((remove) => remove());
    releaseBootstrap = store.sub(runtime.phoneRecordingBootstrapProvider, () => undefined);
  };
  const check = () => {
    const work = hasLiveRecordingWork(store);
    const begun = work && !hadWork;
    hadWork = work;
    // A failed fetch was reported; the next connection or user tries again.
    // The bootstrap's start (recovering interrupted captures, opening the record store) in a task after
    // the runtime's install.
    if (begun)
      loader.load().then(
        (runtime) => nextTask().then(() => keepBootstrap(runtime)),
        () => undefined,
      );
  };
  watches.push(
    store.sub(deviceProvider, check),
    store.sub(currentUserIdProvider, () => {
      hadWork = false;
      check();
    }),
  );
  check();
  return () => {
    released = true;
    watches.forEach((remove) => remove());
    releaseBootstrap?.();
  };
}

/** What the application root keeps alive in place of the live recording bootstrap until it is fetched. */
export const liveRecordingOnDemandBootstrapProvider = atom(null, (get) =>
  keepLiveRecordingWhenNeeded(get(appStoreProvider)),
);
liveRecordingOnDemandBootstrapProvider.onMount = (start) => start();

/**
 * Hands the link, the application root and the home page the headset runtime's stand-ins: the link's
 * connection set-up and flash lifecycle fetch it, the root's bootstrap fetches it when there is work, and
 * what the home page calls before then is applied once it is in. What others installed stays.
 */
export function installHeadsetRuntimeOnDemand(store: AppStore): void {
  const loader = store.get(headsetRuntimeLoaderProvider);
  store.set(linkProtocolSourceProvider, loader);
  store.set(recordingLinkOperationsProvider, {
    ...store.get(recordingLinkOperationsProvider),
    ...idleRecordingOperations,
    startFlashLifecycle: async () => {
      await loader.load();
      await store.get(recordingLinkOperationsProvider).startFlashLifecycle();
    },
  });
  store.set(appRootBootstrapsProvider, {
    ...store.get(appRootBootstrapsProvider),
    phoneRecording: liveRecordingOnDemandBootstrapProvider,
  });
  const slots = store.get(homePageSlotsProvider);
  store.set(homePageSlotsProvider, {
    ...slots,
    recordToggle: recordToggleProvider,
    services: { ...slots.services, ...loader.homeServices },
  });
}
