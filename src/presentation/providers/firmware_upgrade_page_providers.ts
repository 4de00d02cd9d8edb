/*
 * Builds the set of services the upgrade page works with out of the app's store, and puts the
 * builder behind an atom that a test can replace. Most entries are thin closures that look their
 * provider up when called, so they follow whatever the store holds by then. The connection
 * manager, its connection stream, the keep-alive service and the loopback flag are read once, when
 * the set is built. The only thing created and kept between calls is the upgrade manager.
 */
import { atom } from 'jotai/vanilla';
import type { AppStore } from '../../core/state/store';
import { loopbackHttpAllowedProvider } from './app_build_config_provider';
import { deviceProvider } from '../../services/device/device_notifier';
import { OTABreakpointStorage } from '../../services/ota/ota_breakpoint_storage';
import { OTAManager } from '../../services/ota/ota_manager';
import { otaChannelProvider } from '../app/headset_runtime_stand_ins';
import { connectManagerProvider, deviceNotifierProvider } from './device/link_providers';
import { keepAliveServiceProvider } from './device/keep_alive_providers';
import { firmwareUpgradeNotifierProvider } from './firmware_upgrade_providers';
import type { FirmwareUpgradePageDependencies } from './firmware_upgrade_page_controller';
import { sharedPreferencesProvider } from './preferences_providers';
import { flashTransferHandoffProvider } from './recording_handoffs';
import { firmwareApiProvider } from './session/firmware_api_provider';
import { sharePlatformProvider } from './share_providers';

/** `RecordFlashService.stopTransFlash(pause: true)`; the flash transfer installs it. */
export const flashTransferPauseProvider = atom<{ stopTransFlash(pause: boolean): Promise<void> }>({
  stopTransFlash: () => Promise.resolve(),
});

/** The upgrade page's services from the app's store; its upgrade manager is built once per page. */
export function firmwareUpgradePageDependencies(store: AppStore): FirmwareUpgradePageDependencies {
  const connectManager = store.get(connectManagerProvider);
  // Held by this closure, so it belongs to one returned set: a second call of the function starts
  // with null and gets its own manager.
  let otaManager: OTAManager | null = null;
  const fileSystem = () => store.get(sharePlatformProvider.provider).fileSystem;
  return {
    // Resolved at each use: a host that installs no file system or API client still opens the page.
    firmwareApi: {
      checkFirmwareUpdate: (...args) => store.get(firmwareApiProvider).checkFirmwareUpdate(...args),
      downloadFirmware: (...args) => store.get(firmwareApiProvider).downloadFirmware(...args),
    },
    fileSystem: {
      directories: () => fileSystem().directories(),
      exists: (path) => fileSystem().exists(path),
      readBytes: (path) => fileSystem().readBytes(path),
      delete: (path, options) => fileSystem().delete(path, options),
    },
    // The manager is built at the first call, so opening the page alone reads neither the channel
    // nor the preferences here. Later calls return that same manager with its breakpoint storage.
    otaManager: () =>
      (otaManager ??= new OTAManager(
        store.get(otaChannelProvider),
        new OTABreakpointStorage(store.get(sharedPreferencesProvider)),
      )),
    keepAlive: store.get(keepAliveServiceProvider),
    // A getter rather than a value, so the page sees the device as it is at each call.
    deviceState: () => store.get(deviceProvider),
    deviceConnectedStream: connectManager.deviceConnectedStream,
    queryFirmwareVersion: () => connectManager._dpProtocol.queryFirmwareVersion(),
    updateFirmware: (version) => store.get(deviceNotifierProvider).updateFirmware(version),
    clearUpgradeInfo: () => store.get(firmwareUpgradeNotifierProvider).clearUpgradeInfo(),
    flashTransfer: {
      pause: () => store.get(flashTransferPauseProvider).stopTransFlash(true),
      resume: () => store.get(flashTransferHandoffProvider).onAutoUploadFlash(),
    },
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    allowLoopbackHttp: store.get(loopbackHttpAllowedProvider),
  };
}

/** How an upgrade page gets its services; screen tests install a rig over the simulated headset. */
export const firmwareUpgradePageDependenciesProvider = atom<{
  /**
   * The function sits inside an object because jotai takes a bare function given to `atom` as the
   * atom's read function and would call it with `get`.
   */
  readonly of: (store: AppStore) => FirmwareUpgradePageDependencies;
}>({ of: firmwareUpgradePageDependencies });
