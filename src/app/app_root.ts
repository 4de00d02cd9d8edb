/*
 * Joins the app's providers to the platform it runs on. `loadAppHost` fetches the Android or the
 * browser host, and that host is then passed to the functions here that build the start-up
 * platform, the start-up hooks and the store's providers. The hooks and the provider installation
 * also share the module-level `headsetLink`: `configureBleLibrary` fills it and
 * `installPlatformProviders` reads it, so the hook has to run first. FFmpeg and the audio player
 * are wrapped so that their modules are fetched on first use.
 */
import { Capacitor } from '@capacitor/core';
import type { AppStore } from '../core/state/store';
import { noStartupHooks, type StartupHooks, type StartupPlatform } from '../core/startup/app_startup';
import { runtimePermissionServiceProvider } from '../presentation/providers/permission_settings_provider';
import {
  bleCentral,
  bondDevicesChannelProvider,
  installLinkSessionEnd,
} from '../presentation/providers/device/link_providers';
import { localBluetoothNameProvider } from '../presentation/providers/device/local_bluetooth_name_provider';
import type { LocalBluetoothName } from '../platform/bluetooth_name';
import { ViteBuildEnvironment } from '../platform/env/env.web';
import { LazyCrashReporter } from '../platform/crash/crash.lazy';
import { WebStoragePersistence } from '../platform/storage/storage.web';
import { AppLogger } from '../core/logger/app_logger';
import { CapacitorSharedPreferences } from '../platform/prefs/prefs.capacitor';
import { MemorySharedPreferences } from '../platform/prefs/prefs.memory';
import type { BleCentral } from '../platform/ble';
import { CapacitorBleCentral } from '../platform/ble/ble.capacitor';
import { configureBleLibraryOptions } from '../platform/ble/ble_options';
import type { BondDevicesChannel } from '../platform/channels/bond_devices';
import type { RuntimePermissionService } from '../platform/permissions';
import { WebRuntimePermissionService } from '../platform/permissions/permissions.web';
import { sharePlatformProvider } from '../presentation/providers/share_providers';
import { recordStorePlatform } from '../presentation/providers/record_store_platform';
import { installDecodeCancelOnDelete } from '../presentation/providers/record_decode_loader';
import { installAccountRecordsDeletion } from '../presentation/providers/account_records_deletion_loader';
import { decodePlatform } from '../presentation/providers/record_decode_wiring';
import { nothingPrepared, type FfmpegPort, type FfprobePort } from '../platform/ffmpeg';
import type { FileSystem } from '../platform/fs';
import { createWebDecodeWorkerSpawner } from './workers/decode_worker.web';
import { createWebSegmentParseSpawner } from './workers/segment_parse_worker.web';
import { installTranscriptionPolling } from '../presentation/providers/transcription/transcription_polling_providers';
import { installAutoTranscription } from '../presentation/providers/transcription/transcription_loader';
import { installHeadsetRuntimeOnDemand } from '../presentation/app/headset_runtime_loader';
import { importPlatform } from '../presentation/providers/import_platform';
import { RecordPathResolver } from '../services/file/record_path_resolver';
import { openWebSqlite } from '../platform/sqlite/sqlite.web';
import { LazyModule } from '../core/utils/lazy_module';
import { installAppShellServices } from '../presentation/app/app_shell_services';
import { installRecordTab } from '../presentation/pages/home/tabs/record_tab_install';
import { installFirmwareUpgradeDialog } from '../presentation/app/firmware_upgrade_dialog_install';
import { installMineTab } from '../presentation/pages/mine/install_mine_tab';
import { requestedRouteOverrideProvider } from '../presentation/providers/router_providers';
import type { AudioPlayerClient } from '../platform/audio';
import type { AppHost } from './app_host';
import { silentAudioSession } from '../platform/audio/audio_session.web';
import {
  installPlaybackStopOnDelete,
  playbackPlatform,
} from '../presentation/providers/playback/playback_providers';

/**
 * Settled once when the module loads; the choice of host and the choice of headset link both rely
 * on it, so the two cannot disagree.
 */
const android = Capacitor.getPlatform() === 'android';

/**
 * The composition root of the app on its host: the Android (Capacitor) or the web (browser) implementation
 * of each port. Only the host the app runs on is fetched, before anything else starts.
 */
export function loadAppHost(): Promise<AppHost> {
  // Both imports are dynamic, so only the branch taken is fetched. A failed fetch rejects the
  // promise, and no other host is tried.
  return android
    ? import('./android_host').then((host) => host.createAndroidHost())
    : import('./web_host').then((host) => host.createWebHost());
}

export function createStartupPlatform(host: AppHost): StartupPlatform {
  return {
    buildEnvironment: new ViteBuildEnvironment(),
    fileSystem: host.fileSystem,
    crashReporter: new LazyCrashReporter(() => host.loadCrashReporter()),
    systemUi: host.systemUi,
    storagePersistence: new WebStoragePersistence(),
    // The secure store opens before the preferences are handed out, so nobody who gets them from
    // here can read the token while it is still being moved. On Android a keystore failure does
    // not reject this promise, but a failure to open the preferences does.
    openPreferences: async () => {
      const preferences = await CapacitorSharedPreferences.open();
      await host.openSecureStore(preferences);
      return preferences;
    },
    memoryPreferences: () => new MemorySharedPreferences(),
  };
}

/**
 * The headset link, made at start-up: the BLE plugin (Android, and a production browser build through its
 * web side); the simulated headset in a development build in a browser, loaded only there.
 */
let headsetLink: {
  readonly central: BleCentral;
  /**
   * This and the next two fields are optional: where a link leaves one out,
   * `installPlatformProviders` does not touch the matching provider. The plugin link sets
   * `central` alone.
   */
  readonly bondDevices?: BondDevicesChannel;
  readonly permissions?: RuntimePermissionService;
  readonly bluetoothName?: LocalBluetoothName;
} | null = null;

/** The start-up work of other parts of the app. */
export function createStartupHooks(host: AppHost): StartupHooks {
  // The empty hooks are spread first, so the two defined after them win and the remaining hooks do
  // nothing.
  return {
    ...noStartupHooks,
    configureBleLibrary: async () => {
      // Both conditions must hold for the simulated headset. A development build in a browser gets
      // it; a development build on Android and a production build in a browser both get
      // `CapacitorBleCentral`. `import.meta.env.DEV` is replaced at build time, so a production
      // bundle can drop the simulated branch.
      const link =
        import.meta.env.DEV && !android
          ? await import('./simulated_headset').then(({ openSimulatedHeadset }) =>
              openSimulatedHeadset(new WebRuntimePermissionService()),
            )
          : { central: new CapacitorBleCentral() };
      // Stored before the options are applied, so the link is still there for
      // `installPlatformProviders` if configuring it fails.
      headsetLink = link;
      await configureBleLibraryOptions(link.central);
    },
    // The resolver is given the host's file system first, since `initialize` takes no arguments
    // and depends on what was set.
    initializeRecordPaths: () => {
      RecordPathResolver.useFileSystem(host.fileSystem);
      return RecordPathResolver.initialize();
    },
  };
}

/**
 * FFmpeg in the browser; its wrapper is fetched at the first run or warm-up, as the wrapper then fetches
 * its core.
 */
function lazyWasmFfmpeg(fileSystem: FileSystem): FfmpegPort & FfprobePort {
  // One lazy wrapper serves running, preparing, probing and warming up, so they do not each build
  // an instance of their own.
  const wrapper = new LazyModule(() =>
    import('../platform/ffmpeg/ffmpeg.web').then((web) => new web.WasmFfmpeg(fileSystem)),
  );
  const wasm = () => wrapper.load();
  return {
    execute: async (args, listeners, signal) => (await wasm()).execute(args, listeners, signal),
    // A wrapper that cannot be fetched fails the run itself, which reports it.
    prepare: (args, inputBytes, signal) => {
      // Fetching and preparing begin at once, not when the input is opened. The second handler
      // covers only a wrapper that could not be loaded; an error from `ffmpeg.prepare` itself
      // still passes through.
      const prepared = wasm().then(
        (ffmpeg) => ffmpeg.prepare(args, inputBytes, signal),
        () => nothingPrepared,
      );
      // The handle is returned right away, while the wrapper may still be loading. Both methods
      // wait for the same `prepared` promise, so `abandon` acts on the very input that `openInput`
      // would open, even when it is called early.
      return {
        openInput: async () => (await prepared).openInput(),
        abandon: async () => (await prepared).abandon(),
      };
    },
    probe: async (path) => (await wasm()).probe(path),
    // A wrapper that cannot be fetched is only logged, because warming up is optional and a later
    // run asks for it again. Errors raised by `ffmpeg.warmUp` still reach the caller.
    warmUp: () =>
      wasm().then(
        (ffmpeg) => ffmpeg.warmUp(),
        (error: unknown) => AppLogger.of('audio').w('FFmpeg 预加载失败, 下次使用时重新获取', { error }),
      ),
  };
}

/** The page's audio element player, fetched with the playback session at the first playback. */
async function createElementAudioPlayer(host: AppHost): Promise<AudioPlayerClient> {
  // The loaded module is passed on to the host, which can use its parts without importing it
  // itself; the Android host ignores it and answers with its native file source.
  const elementAudio = await import('../platform/audio/audio_player.web');
  return new elementAudio.ElementAudioPlayer(host.audioSource(elementAudio));
}

/** Puts the platform's implementations into the providers that default to the web ones. */
export function installPlatformProviders(store: AppStore, host: AppHost): void {
  const { fileSystem } = host;
  sharePlatformProvider.override(store, {
    fileSystem,
    shareSheet: host.shareSheet,
  });
  recordStorePlatform.override(store, { fileSystem, openSqlite: openWebSqlite });
  // The same instance goes to decoding and to importing, so the wrapper is fetched once for both.
  // Creating it here fetches nothing.
  const ffmpeg = lazyWasmFfmpeg(fileSystem);
  decodePlatform.override(store, {
    files: fileSystem,
    ffmpeg,
    decodeWorkers: createWebDecodeWorkerSpawner(),
  });
  installDecodeCancelOnDelete(store);
  installTranscriptionPolling(store, {
    connectivity: host.connectivity,
    segmentParseWorkers: createWebSegmentParseSpawner(),
  });
  installAutoTranscription(store);
  importPlatform.override(store, {
    files: fileSystem,
    ffmpeg,
    filePicker: host.filePicker,
  });
  playbackPlatform.override(store, {
    // Only a function is stored, so the player module is not fetched during installation.
    createPlayer: () => createElementAudioPlayer(host),
    fileExists: (path) => fileSystem.exists(path),
    openAudioSession: () => Promise.resolve(silentAudioSession),
  });
  installPlaybackStopOnDelete(store);
  installLinkSessionEnd(store);
  installAccountRecordsDeletion(store);
  installHeadsetRuntimeOnDemand(store);
  installAppShellServices(store);
  installRecordTab(store);
  installFirmwareUpgradeDialog(store);
  installMineTab(store);
  // Keeps the address the page was opened with as the requested route: `/home`, `?tab=2` and
  // `#top` become `/home?tab=2#top`. A missing query or hash is an empty string and adds nothing.
  const { pathname, search, hash } = window.location;
  store.set(requestedRouteOverrideProvider, `${pathname}${search}${hash}`);
  // Null when `configureBleLibrary` has not got as far as choosing a link; the link providers then
  // keep their defaults.
  if (headsetLink !== null) {
    bleCentral.override(store, headsetLink.central);
    if (headsetLink.bondDevices !== undefined) store.set(bondDevicesChannelProvider, headsetLink.bondDevices);
    if (headsetLink.permissions !== undefined)
      store.set(runtimePermissionServiceProvider, headsetLink.permissions);
    if (headsetLink.bluetoothName !== undefined)
      store.set(localBluetoothNameProvider, headsetLink.bluetoothName);
  }
  // Comes last, so where the host sets a provider that was also set above, the host's value
  // stands. On Android the link carries no bond, permission or name implementation, so those three
  // come from the host.
  host.installProviders(store);
}
