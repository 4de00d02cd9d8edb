/*
 * Checks that the Android host puts the Capacitor implementations where the app looks for them.
 * The tests build a store over in-memory preferences, let a host install itself into it, then read
 * the providers back; the ports that sit on the host object are checked directly, without a store.
 * The session token test differs in order: the secure store has to be opened before the providers
 * are installed, because installation only hands over a keystore that is already open.
 */
import type { Atom } from 'jotai/vanilla';
import { afterEach, describe, expect, it } from 'vitest';
import { createAppStore } from '../core/state/store';
import { preferenceKeys } from '../data/datasources/local/app_preferences';
import { CapacitorAppExit } from '../platform/app_exit/app_exit.capacitor';
import { CapacitorAppLifecycleSource } from '../platform/app_lifecycle/app_lifecycle.capacitor';
import { CapacitorBluetoothName } from '../platform/bluetooth_name/bluetooth_name.capacitor';
import { CapacitorBondDevicesChannel } from '../platform/channels/bond_devices/bond_devices.capacitor';
import { CapacitorKeepAliveChannel } from '../platform/channels/keep_alive/keep_alive.capacitor';
import { CapacitorPermissionSettingsChannel } from '../platform/channels/permission_settings/permission_settings.capacitor';
import { CapacitorDeviceInfo } from '../platform/device_info/device_info.capacitor';
import { CapacitorFilePicker } from '../platform/file_picker/file_picker.capacitor';
import { CapacitorFileSystem } from '../platform/fs/fs.capacitor';
import { CapacitorImagePicker } from '../platform/image_picker/image_picker.capacitor';
import { CapacitorConnectivity } from '../platform/network/network.capacitor';
import { CapacitorRuntimePermissionService } from '../platform/permissions/permissions.capacitor';
import { MemorySharedPreferences } from '../platform/prefs/prefs.memory';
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
import { sharedPreferences } from '../presentation/providers/preferences_providers';
import { httpTransportProvider } from '../presentation/providers/session/api_providers';
import { secureStoreProvider } from '../presentation/providers/session/session_providers';
import { createAndroidHost } from './android_host';

/**
 * The `never[]` parameter list lets constructors with differing arguments fit one type, such as
 * the image picker's, which takes a callback, and the toast's, which takes nothing. The table only
 * compares instances and does not construct these classes, so `unknown` is enough for the result.
 */
type AnyClass = abstract new (...args: never[]) => unknown;

/**
 * The default argument is evaluated on each call, so stores made without an argument do not share
 * preferences and start with no token in them. The keystore test passes its own object instead, so
 * that the store reads the same preferences the token was moved out of.
 */
function signedOutStore(preferences = new MemorySharedPreferences()) {
  const store = createAppStore();
  sharedPreferences.override(store, preferences);
  return store;
}

// The tests in this file share one `localStorage`, so it is emptied after each to keep anything
// written through a web default from reaching the next.
afterEach(() => {
  localStorage.clear();
});

describe('the Android host', () => {
  // Each row holds the label that fills `%s` in the test name, the provider to read and the class
  // expected there. The HTTP transport and the secure store are tested apart: the first is a plain
  // object with no class to compare, the second is installed only after `openSecureStore`.
  const installed: readonly (readonly [string, Atom<unknown>, AnyClass])[] = [
    ['native toast', nativeToastProvider, CapacitorNativeToast],
    ['device info', deviceInfoProvider, CapacitorDeviceInfo],
    ['permission settings', permissionSettingsChannelProvider, CapacitorPermissionSettingsChannel],
    ['runtime permissions', runtimePermissionServiceProvider, CapacitorRuntimePermissionService],
    ['bond devices', bondDevicesChannelProvider, CapacitorBondDevicesChannel],
    ['local Bluetooth name', localBluetoothNameProvider, CapacitorBluetoothName],
    ['keep-alive channel', keepAliveChannelProvider, CapacitorKeepAliveChannel],
    ['system settings', systemSettingsLauncherProvider, CapacitorSystemSettingsLauncher],
    ['app lifecycle', appLifecycleSourceProvider, CapacitorAppLifecycleSource],
    ['system back', systemBackSourceProvider, CapacitorSystemBackSource],
    ['image picker', imagePickerProvider, CapacitorImagePicker],
    ['URL launcher', urlLauncherProvider, CapacitorUrlLauncher],
    ['app exit', appExitProvider, CapacitorAppExit],
  ];

  it.each(installed)('installs its %s', (_name, provider, implementation) => {
    const store = signedOutStore();
    // Reading the default first gives the later check its meaning: if the provider already held
    // the Capacitor class, the test would pass even when `installProviders` left it alone.
    expect(store.get(provider)).not.toBeInstanceOf(implementation);
    // No secure store was opened on this host, so `installProviders` skips that provider and sets
    // the others.
    createAndroidHost().installProviders(store);
    expect(store.get(provider)).toBeInstanceOf(implementation);
  });

  // These ports are built while the host is being created and read straight from its fields, so
  // neither a store nor `installProviders` is involved.
  it('gives its own implementation of each port the root composes', () => {
    const host = createAndroidHost();
    expect(host.fileSystem).toBeInstanceOf(CapacitorFileSystem);
    expect(host.systemUi).toBeInstanceOf(CapacitorSystemUi);
    expect(host.connectivity).toBeInstanceOf(CapacitorConnectivity);
    expect(host.shareSheet).toBeInstanceOf(CapacitorShareSheet);
    expect(host.filePicker).toBeInstanceOf(CapacitorFilePicker);
  });

  it('sends requests through the native HTTP transport', () => {
    const store = signedOutStore();
    // The default is kept for comparison by identity, since the Android transport is an object
    // literal that `toBeInstanceOf` could not tell apart. No request is made, so the native HTTP
    // module stays unfetched here.
    const web = store.get(httpTransportProvider);
    createAndroidHost().installProviders(store);
    expect(store.get(httpTransportProvider)).not.toBe(web);
  });

  it('keeps the session token in the keystore, moved out of the preferences at start', async () => {
    const preferences = new MemorySharedPreferences();
    // The token must be in the preferences before the secure store opens, since the move happens
    // during opening.
    await preferences.setString(preferenceKeys.token, 'token-1');
    const host = createAndroidHost();
    // Has to finish before `installProviders`, which would otherwise find no keystore and leave
    // the default in place. A failed opening is logged rather than thrown, so it would show up at
    // the class check below and not here.
    await host.openSecureStore(preferences);
    const store = signedOutStore(preferences);
    host.installProviders(store);
    const secureStore = store.get(secureStoreProvider);
    expect(secureStore).toBeInstanceOf(CapacitorSecureStore);
    // The value is read without awaiting, so an opened store must already have the token at hand.
    // Together with the next check this shows a move and not a copy: `token-1` is found here and
    // `undefined` in the preferences.
    expect(secureStore.get(preferenceKeys.token)).toBe('token-1');
    expect(preferences.getString(preferenceKeys.token)).toBeUndefined();
  });
});
