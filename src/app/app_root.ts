import { Capacitor } from '@capacitor/core';
import type { AppStore } from '../core/state/store';
import { noStartupHooks, type StartupHooks, type StartupPlatform } from '../core/startup/app_startup';
import { nativeToastProvider } from '../presentation/providers/app_toast_effect_provider';
import { deviceInfoProvider } from '../presentation/providers/device_info_provider';
import {
  permissionSettingsChannelProvider,
  runtimePermissionServiceProvider,
} from '../presentation/providers/permission_settings_provider';
import {
  bleCentral,
  bondDevicesChannelProvider,
  installLinkSessionEnd,
  keepAliveChannelProvider,
} from '../presentation/providers/device/link_providers';
import { localBluetoothNameProvider } from '../presentation/providers/device/local_bluetooth_name_provider';
import { CapacitorBluetoothName } from '../platform/bluetooth_name/bluetooth_name.capacitor';
import type { LocalBluetoothName } from '../platform/bluetooth_name';
import { CapacitorBondDevicesChannel } from '../platform/channels/bond_devices/bond_devices.capacitor';
import { CapacitorKeepAliveChannel } from '../platform/channels/keep_alive/keep_alive.capacitor';
import { CapacitorSystemSettingsLauncher } from '../platform/system_settings/system_settings.capacitor';
import { systemSettingsLauncherProvider } from '../presentation/providers/device/connect_setting_providers';
import { CapacitorPermissionSettingsChannel } from '../platform/channels/permission_settings/permission_settings.capacitor';
import { LazyCrashReporter } from '../platform/crash/crash.lazy';
import { CapacitorDeviceInfo } from '../platform/device_info/device_info.capacitor';
import { ViteBuildEnvironment } from '../platform/env/env.web';
import { CapacitorFileSystem } from '../platform/fs/fs.capacitor';
import type { BleCentral } from '../platform/ble';
import { CapacitorBleCentral } from '../platform/ble/ble.capacitor';
import { configureBleLibraryOptions } from '../platform/ble/ble_options';
import type { BondDevicesChannel } from '../platform/channels/bond_devices';
import type { RuntimePermissionService } from '../platform/permissions';
import { WebRuntimePermissionService } from '../platform/permissions/permissions.web';
import { OpfsFileSystem } from '../platform/fs/fs.web';
import { CapacitorShareSheet } from '../platform/share/share.capacitor';
import { WebShareSheet } from '../platform/share/share.web';
import { sharePlatformProvider } from '../presentation/providers/share_providers';
import { recordStorePlatform } from '../presentation/providers/record_store_platform';
import { decodePlatform, installDecodeCancelOnDelete } from '../presentation/providers/record_decode_loader';
import { nothingPrepared, type FfmpegPort, type FfprobePort } from '../platform/ffmpeg';
import { createWebDecodeWorkerSpawner } from './workers/decode_worker.web';
import { createWebSegmentParseSpawner } from './workers/segment_parse_worker.web';
import { CapacitorConnectivity } from '../platform/network/network.capacitor';
import { WebConnectivity } from '../platform/network/network.web';
import { installTranscriptionPolling } from '../presentation/providers/transcription/transcription_polling_providers';
import { installAutoTranscription } from '../presentation/providers/transcription/transcription_loader';
import { installHeadsetRuntimeOnDemand } from '../presentation/app/headset_runtime_loader';
import { importPlatform } from '../presentation/providers/import_platform';
import { CapacitorFilePicker } from '../platform/file_picker/file_picker.capacitor';
import { WebFilePicker } from '../platform/file_picker/file_picker.web';
import { RecordPathResolver } from '../services/file/record_path_resolver';
import { openWebSqlite } from '../platform/sqlite/sqlite.web';
import { CapacitorSharedPreferences } from '../platform/prefs/prefs.capacitor';
import { CapacitorSystemUi } from '../platform/system_ui/system_ui.capacitor';
import { WebSystemUi } from '../platform/system_ui/system_ui.web';
import { CapacitorRuntimePermissionService } from '../platform/permissions/permissions.capacitor';
import { CapacitorNativeToast } from '../platform/toast/toast.capacitor';
import { AppLogger } from '../core/logger/app_logger';
import { LazyModule } from '../core/utils/lazy_module';
import { preferenceKeys } from '../data/datasources/local/app_preferences';
import { httpTransportProvider } from '../presentation/providers/session/api_providers';
import { secureStoreProvider } from '../presentation/providers/session/session_providers';
import { setCookieHeader, type HttpTransport } from '../platform/http';
import type { SharedPreferences } from '../platform/prefs';
import { CapacitorSecureStore } from '../platform/secure_store/secure_store.capacitor';
import { CapacitorAppLifecycleSource } from '../platform/app_lifecycle/app_lifecycle.capacitor';
import { appLifecycleSourceProvider } from '../presentation/app/app_lifecycle_bridge';
import { systemBackSourceProvider } from '../presentation/app/system_back_bridge';
import { CapacitorSystemBackSource } from '../platform/system_back/system_back.capacitor';
import { installAppShellServices } from '../presentation/app/app_shell_services';
import { installRecordTab } from '../presentation/pages/home/tabs/record_tab_install';
import { installFirmwareUpgradeDialog } from '../presentation/app/firmware_upgrade_dialog_install';
import { installMineTab } from '../presentation/pages/mine/install_mine_tab';
import {
  appExitProvider,
  imagePickerProvider,
  urlLauncherProvider,
} from '../presentation/providers/account/account_providers';
import { CapacitorAppExit } from '../platform/app_exit/app_exit.capacitor';
import { CapacitorImagePicker } from '../platform/image_picker/image_picker.capacitor';
import { CapacitorUrlLauncher } from '../platform/url_launcher/url_launcher.capacitor';
import { requestedRouteOverrideProvider } from '../presentation/providers/router_providers';
import { nativeFileSource } from '../platform/audio/audio_player.capacitor';
import type { AudioPlayerClient } from '../platform/audio';
import { silentAudioSession } from '../platform/audio/audio_session.web';
import {
  installPlaybackStopOnDelete,
  playbackPlatform,
} from '../presentation/providers/playback/playback_providers';

/** The composition root of the app: the web (browser) or Android (Capacitor) implementation of each port. */
const android = Capacitor.getPlatform() === 'android';

/** Android keeps files in the app sandbox (so the share sheet can reach them), the browser in OPFS. */
const fileSystem = android ? new CapacitorFileSystem() : new OpfsFileSystem();

/** Android keeps the session token in the keystore, opened (and moved out of the preferences) at start. */
let keystore: CapacitorSecureStore | null = null;

async function openPreferences(): Promise<SharedPreferences> {
  const preferences = await CapacitorSharedPreferences.open();
  if (!android) return preferences;
  try {
    const opened = new CapacitorSecureStore(preferences, [preferenceKeys.token]);
    await opened.open();
    keystore = opened;
  } catch (error) {
    AppLogger.of('auth').w('安全存储打开失败, 会话令牌保留在偏好设置中', { error });
  }
  return preferences;
}

export function createStartupPlatform(): StartupPlatform {
  return {
    buildEnvironment: new ViteBuildEnvironment(),
    fileSystem,
    // The SDK is fetched only by a build that reports crashes (one with a DSN).
    crashReporter: new LazyCrashReporter(() =>
      android
        ? import('../platform/crash/crash.capacitor').then((sdk) => sdk.createCapacitorCrashReporter())
        : import('../platform/crash/crash.sentry').then((sdk) => new sdk.SentryCrashReporter()),
    ),
    systemUi: android ? new CapacitorSystemUi() : new WebSystemUi(),
    openPreferences,
  };
}

/**
 * The headset link, made at start-up: the BLE plugin (Android, and a production browser build through its
 * web side); the simulated headset in a development build in a browser, loaded only there.
 */
let headsetLink: {
  readonly central: BleCentral;
  readonly bondDevices?: BondDevicesChannel;
  readonly permissions?: RuntimePermissionService;
  readonly bluetoothName?: LocalBluetoothName;
} | null = null;

/** The start-up work of other parts of the app. */
export const startupHooks: StartupHooks = {
  ...noStartupHooks,
  configureBleLibrary: async () => {
    const link =
      import.meta.env.DEV && !android
        ? await import('./simulated_headset').then(({ openSimulatedHeadset }) =>
            openSimulatedHeadset(new WebRuntimePermissionService()),
          )
        : { central: new CapacitorBleCentral() };
    headsetLink = link;
    await configureBleLibraryOptions(link.central);
  },
  initializeRecordPaths: () => {
    RecordPathResolver.useFileSystem(fileSystem);
    return RecordPathResolver.initialize();
  },
};

/** FFmpeg in the browser; its wrapper is fetched at the first run, as the wrapper then fetches its core. */
function lazyWasmFfmpeg(): FfmpegPort & FfprobePort {
  const wrapper = new LazyModule(() =>
    import('../platform/ffmpeg/ffmpeg.web').then((web) => new web.WasmFfmpeg(fileSystem)),
  );
  const wasm = () => wrapper.load();
  return {
    execute: async (args, listeners, signal) => (await wasm()).execute(args, listeners, signal),
    // A wrapper that cannot be fetched fails the run itself, which reports it.
    prepare: (args, inputBytes, signal) => {
      const prepared = wasm().then(
        (ffmpeg) => ffmpeg.prepare(args, inputBytes, signal),
        () => nothingPrepared,
      );
      return {
        openInput: async () => (await prepared).openInput(),
        abandon: async () => (await prepared).abandon(),
      };
    },
    probe: async (path) => (await wasm()).probe(path),
  };
}

/** The native HTTP plugin's transport, fetched with the HTTP library at the first request. */
function lazyCapacitorHttpTransport(): HttpTransport {
  let transport: Promise<HttpTransport> | null = null;
  return {
    adapter: async (config) => {
      transport ??= import('../platform/http/http.capacitor').then((http) =>
        http.createCapacitorHttpTransport(),
      );
      return (await transport).adapter(config);
    },
    // The same as the plugin transport's: the request carries its own Cookie header.
    attachSessionCookie: setCookieHeader,
  };
}

/** The page's audio element player, fetched with the playback session at the first playback. */
async function createElementAudioPlayer(): Promise<AudioPlayerClient> {
  const web = await import('../platform/audio/audio_player.web');
  // Android plays the native file where it lies; the browser reads it out of OPFS into an object URL.
  return new web.ElementAudioPlayer(android ? nativeFileSource : web.objectUrlSource(fileSystem));
}

/** Puts the platform's implementations into the providers that default to the web ones. */
export function installPlatformProviders(store: AppStore): void {
  sharePlatformProvider.override(store, {
    fileSystem,
    shareSheet: android
      ? new CapacitorShareSheet((path) => Promise.resolve(`file://${path}`))
      : new WebShareSheet((path) => fileSystem.readBytes(path)),
  });
  recordStorePlatform.override(store, { fileSystem, openSqlite: openWebSqlite });
  const ffmpeg = lazyWasmFfmpeg();
  decodePlatform.override(store, {
    files: fileSystem,
    ffmpeg,
    decodeWorkers: createWebDecodeWorkerSpawner(),
  });
  installDecodeCancelOnDelete(store);
  installTranscriptionPolling(store, {
    connectivity: android ? new CapacitorConnectivity() : new WebConnectivity(),
    segmentParseWorkers: createWebSegmentParseSpawner(),
  });
  installAutoTranscription(store);
  importPlatform.override(store, {
    files: fileSystem,
    ffmpeg,
    filePicker: android ? new CapacitorFilePicker() : new WebFilePicker(fileSystem),
  });
  playbackPlatform.override(store, {
    createPlayer: createElementAudioPlayer,
    fileExists: (path) => fileSystem.exists(path),
    openAudioSession: () => Promise.resolve(silentAudioSession),
  });
  installPlaybackStopOnDelete(store);
  installLinkSessionEnd(store);
  installHeadsetRuntimeOnDemand(store);
  installAppShellServices(store);
  installRecordTab(store);
  installFirmwareUpgradeDialog(store);
  installMineTab(store);
  const { pathname, search, hash } = window.location;
  store.set(requestedRouteOverrideProvider, `${pathname}${search}${hash}`);
  if (headsetLink !== null) {
    bleCentral.override(store, headsetLink.central);
    if (headsetLink.bondDevices !== undefined) store.set(bondDevicesChannelProvider, headsetLink.bondDevices);
    if (headsetLink.permissions !== undefined)
      store.set(runtimePermissionServiceProvider, headsetLink.permissions);
    if (headsetLink.bluetoothName !== undefined)
      store.set(localBluetoothNameProvider, headsetLink.bluetoothName);
  }
  if (!android) return;
  store.set(httpTransportProvider, lazyCapacitorHttpTransport());
  if (keystore !== null) store.set(secureStoreProvider, keystore);
  store.set(nativeToastProvider, new CapacitorNativeToast());
  store.set(deviceInfoProvider, new CapacitorDeviceInfo());
  store.set(permissionSettingsChannelProvider, new CapacitorPermissionSettingsChannel());
  store.set(runtimePermissionServiceProvider, new CapacitorRuntimePermissionService());
  store.set(bondDevicesChannelProvider, new CapacitorBondDevicesChannel());
  store.set(localBluetoothNameProvider, new CapacitorBluetoothName());
  store.set(keepAliveChannelProvider, new CapacitorKeepAliveChannel());
  store.set(systemSettingsLauncherProvider, new CapacitorSystemSettingsLauncher());
  store.set(appLifecycleSourceProvider, new CapacitorAppLifecycleSource());
  store.set(systemBackSourceProvider, new CapacitorSystemBackSource());
  store.set(imagePickerProvider, new CapacitorImagePicker(() => fileSystem));
  store.set(urlLauncherProvider, new CapacitorUrlLauncher());
  store.set(appExitProvider, new CapacitorAppExit());
}
