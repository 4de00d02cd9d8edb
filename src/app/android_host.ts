/*
 * Assembles the Android side of the app: a host object whose fields are Capacitor-backed ports,
 * and a method that sets further Capacitor implementations into the store's providers. The file
 * system and the keystore live in the closure of `createAndroidHost`, so the ports and both
 * methods work on the same ones. `openSecureStore` has to settle before `installProviders` runs,
 * because the latter passes on whatever keystore it finds at that moment. The HTTP library and the
 * crash SDK are imported only when first called for.
 */
import { AppLogger } from '../core/logger/app_logger';
import type { AppStore } from '../core/state/store';
import { LazyModule } from '../core/utils/lazy_module';
import { preferenceKeys } from '../data/datasources/local/app_preferences';
import { CapacitorAppExit } from '../platform/app_exit/app_exit.capacitor';
import { CapacitorAppLifecycleSource } from '../platform/app_lifecycle/app_lifecycle.capacitor';
import { nativeFileSource } from '../platform/audio/audio_player.capacitor';
import { CapacitorBluetoothName } from '../platform/bluetooth_name/bluetooth_name.capacitor';
import { CapacitorBondDevicesChannel } from '../platform/channels/bond_devices/bond_devices.capacitor';
import { CapacitorKeepAliveChannel } from '../platform/channels/keep_alive/keep_alive.capacitor';
import { CapacitorPermissionSettingsChannel } from '../platform/channels/permission_settings/permission_settings.capacitor';
import { CapacitorDeviceInfo } from '../platform/device_info/device_info.capacitor';
import { CapacitorFilePicker } from '../platform/file_picker/file_picker.capacitor';
import { CapacitorFileSystem } from '../platform/fs/fs.capacitor';
import type { HttpTransport } from '../platform/http';
import { nativeSessionCookie } from '../platform/http/session_cookie.capacitor';
import { CapacitorImagePicker } from '../platform/image_picker/image_picker.capacitor';
import { CapacitorConnectivity } from '../platform/network/network.capacitor';
import { CapacitorRuntimePermissionService } from '../platform/permissions/permissions.capacitor';
import type { SharedPreferences } from '../platform/prefs';
import { CapacitorSecureStore } from '../platform/secure_store/secure_store.capacitor';
import { CapacitorShareSheet } from '../platform/share/share.capacitor';
import { CapacitorSystemBackSource } from '../platform/system_back/system_back.capacitor';
import { CapacitorSystemSettingsLauncher } from '../platform/system_settings/system_settings.capacitor';
import { CapacitorSystemUi } from '../platform/system_ui/system_ui.capacitor';
import { CapacitorNativeToast } from '../platform/toast/toast.capacitor';
import { CapacitorUrlLauncher } from '../platform/url_launcher/url_launcher.capacitor';
import { appLifecycleSourceProvider } from '../presentation/app/app_lifecycle_bridge';
import { systemBackSourceProvider } from '../presentation/app/system_back_bridge';
import {
  appExitProvider,
  imagePickerProvider,
  urlLauncherProvider,
} from '../presentation/providers/account/account_providers';
import { nativeToastProvider } from '../presentation/providers/app_toast_effect_provider';
import { systemSettingsLauncherProvider } from '../presentation/providers/device/connect_setting_providers';
import {
  bondDevicesChannelProvider,
  keepAliveChannelProvider,
} from '../presentation/providers/device/link_providers';
import { localBluetoothNameProvider } from '../presentation/providers/device/local_bluetooth_name_provider';
import { deviceInfoProvider } from '../presentation/providers/device_info_provider';
import {
  permissionSettingsChannelProvider,
  runtimePermissionServiceProvider,
} from '../presentation/providers/permission_settings_provider';
import { httpTransportProvider } from '../presentation/providers/session/api_providers';
import { secureStoreProvider } from '../presentation/providers/session/session_providers';
import type { AppHost } from './app_host';

/** Capacitor's native HTTP, fetched with the HTTP library at the first request. */
function lazyCapacitorHttpTransport(): HttpTransport {
  // Holds the import and the creation of the transport back until `load()` is called, so
  // installing the providers neither fetches the HTTP library nor waits for it.
  const transport = new LazyModule(() =>
    import('../platform/http/http.capacitor').then((http) => http.createCapacitorHttpTransport()),
  );
  return {
    // Each request waits for the module and then hands its config over unchanged. If the import
    // fails, the rejection reaches the caller as a failure of that request.
    adapter: async (config) => (await transport.load()).adapter(config),
    // The same as the plugin transport's, without fetching it.
    attachSessionCookie: nativeSessionCookie(),
  };
}

/** The Android app: the Capacitor plugins and the app's own native channels behind every port. */
export function createAndroidHost(): AppHost {
  // Files live in the app sandbox, so the share sheet can reach them.
  const fileSystem = new CapacitorFileSystem();
  // The session token is kept in the keystore, opened (and moved out of the preferences) at start.
  let keystore: CapacitorSecureStore | null = null;

  // Resolves whether or not the keystore opens, so a start that awaits it goes on either way. On
  // failure `keystore` stays null, `installProviders` leaves the default secure store in place,
  // and the warning below says that the token remains in the preferences.
  async function openSecureStore(preferences: SharedPreferences): Promise<void> {
    try {
      // The list names the keys to be moved out of the preferences; the token is the only one, and
      // other preferences stay where they are.
      const opened = new CapacitorSecureStore(preferences, [preferenceKeys.token]);
      await opened.open();
      // Assigned only after `open()` has succeeded, so `installProviders` cannot pick up a store
      // that is half open or failed to open.
      keystore = opened;
    } catch (error) {
      // The error ends here on purpose: rethrowing it would make opening the preferences fail as
      // well, since the start-up awaits this call before it returns them.
      AppLogger.of('auth').w('安全存储打开失败, 会话令牌保留在偏好设置中', { error });
    }
  }

  // Runs synchronously and builds new instances on every call, apart from the keystore and the
  // file system, which come from the enclosing host. Values set here replace what the providers
  // held before, even if they were already read.
  function installProviders(store: AppStore): void {
    store.set(httpTransportProvider, lazyCapacitorHttpTransport());
    // Null means `openSecureStore` was not called, has not finished or failed. The provider then
    // keeps its default instead of receiving null.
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
    // The picker gets a function, not the object, but it returns the same file system that the
    // host exposes and the file picker uses, so picked images and files end up under one view of
    // the sandbox.
    store.set(imagePickerProvider, new CapacitorImagePicker(() => fileSystem));
    store.set(urlLauncherProvider, new CapacitorUrlLauncher());
    store.set(appExitProvider, new CapacitorAppExit());
  }

  // The two functions are plain closures over `keystore` and `fileSystem` and do not use `this`,
  // so they can be detached from the host. Another call of `createAndroidHost` yields a separate
  // host with its own keystore state.
  return {
    fileSystem,
    systemUi: new CapacitorSystemUi(),
    // The SDK is imported inside the call, so a build that does not call this never fetches it. A
    // failed import rejects the returned promise and is left to the caller.
    loadCrashReporter: () =>
      import('../platform/crash/crash.capacitor').then((sdk) => sdk.createCapacitorCrashReporter()),
    connectivity: new CapacitorConnectivity(),
    shareSheet: new CapacitorShareSheet(),
    filePicker: new CapacitorFilePicker(fileSystem),
    // The element plays the native file where it lies.
    audioSource: () => nativeFileSource,
    openSecureStore,
    installProviders,
  };
}
