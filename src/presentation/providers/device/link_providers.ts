import { atom } from 'jotai/vanilla';
import { AppLogger } from '../../../core/logger/app_logger';
import { appStoreProvider, overridableProvider, type AppStore } from '../../../core/state/store';
import type { BleCentral } from '../../../platform/ble';
import type { BondDevicesChannel } from '../../../platform/channels/bond_devices';
import { WebBondDevicesChannel } from '../../../platform/channels/bond_devices/bond_devices.web';
import type { KeepAliveChannel } from '../../../platform/channels/keep_alive';
import { WebKeepAliveChannel } from '../../../platform/channels/keep_alive/keep_alive.web';
import { BleManager } from '../../../services/ble/ble_manager';
import { BondDeviceApi } from '../../../services/ble/bond_device_api';
import { BondDeviceDecisionGuard } from '../../../services/ble/bond_device_decision_guard';
import { ConnectManager } from '../../../services/ble/connect_manager';
import {
  idleRecordingOperations,
  type KeepAliveStopper,
  type RecordingLinkOperations,
} from '../../../services/ble/link_operations';
import type { LinkProtocolSource } from '../../../services/ble/link_protocols';
import { DeviceNotifier } from '../../../services/device/device_notifier';
import { EventCenter } from '../../../services/device/event_center';
import { runtimePermissionServiceProvider } from '../permission_settings_provider';
import { sessionEndOperationsProvider } from '../session/session_providers';
import { DeviceSessionController } from './device_session_controller';

/** The BLE central library; the composition root installs the plugin or the simulator. */
export const bleCentral = overridableProvider<BleCentral>('bleCentralProvider');
export const bleCentralProvider = bleCentral.provider;

/** The host's bond list; the Android host installs the native one, the simulator root its own. */
export const bondDevicesChannelProvider = atom<BondDevicesChannel>(new WebBondDevicesChannel());

/** The host's foreground keep-alive service; the Android host installs the native one. */
export const keepAliveChannelProvider = atom<KeepAliveChannel>(new WebKeepAliveChannel());

/** What the link's teardown and setup call in the recording subsystem; it installs its own. */
export const recordingLinkOperationsProvider = atom<RecordingLinkOperations>(idleRecordingOperations);

/** Reads the installed operations at each call, so installing them later keeps the one manager. */
function recordingOperationsOf(store: AppStore): RecordingLinkOperations {
  const current = () => store.get(recordingLinkOperationsProvider);
  return {
    hasActiveFlashCapture: () => current().hasActiveFlashCapture(),
    pauseFlashCapture: () => current().pauseFlashCapture(),
    resetFlashService: () => current().resetFlashService(),
    resetFlashState: () => current().resetFlashState(),
    startFlashLifecycle: () => current().startFlashLifecycle(),
  };
}

/** What the link has until a composition root installs where its protocol code comes from: no code. */
const noLinkProtocols: LinkProtocolSource = {
  linkProtocols: null,
  loadLinkProtocols: () => Promise.reject(new Error('no headset runtime is installed')),
};

/**
 * Where the link's protocol code comes from, handed in by the composition root: the app's installs the
 * headset runtime's loader (which also installs the recording subsystem), a test's the runtime's code alone
 * (headset_runtime_code.ts). The link never imports the code that fetches it.
 */
export const linkProtocolSourceProvider = atom<LinkProtocolSource>(noLinkProtocols);

/** Reads the installed source at each call, so installing it later keeps the one manager. */
function protocolSourceOf(store: AppStore): LinkProtocolSource {
  const current = () => store.get(linkProtocolSourceProvider);
  return {
    get linkProtocols() {
      return current().linkProtocols;
    },
    loadLinkProtocols: () => current().loadLinkProtocols(),
  };
}

export const deviceNotifierProvider = atom((get) => new DeviceNotifier(get(appStoreProvider)));

const log = AppLogger.of('app');

/** The keep-alive service once a feature that keeps the app alive made it (its code comes with them). */
export const madeKeepAliveServiceProvider = atom(() => ({ current: null as KeepAliveStopper | null }));

/** Stops the keep-alive service; with none made in this run, the host's service through its channel. */
function keepAliveStopperOf(store: AppStore): KeepAliveStopper {
  return {
    stop: () => {
      const made = store.get(madeKeepAliveServiceProvider).current;
      if (made !== null) return made.stop();
      return store
        .get(keepAliveChannelProvider)
        .stopKeepAlive()
        .catch((error: unknown) => log.e('停止保活失败', { error }));
    },
  };
}

export const bleManagerProvider = atom((get) => new BleManager(get(bleCentralProvider)));

export const bondDeviceDecisionGuardProvider = atom(() => new BondDeviceDecisionGuard());

/** The one owner of the headset link, kept for the app's life. */
export const connectManagerProvider = atom((get) => {
  return new ConnectManager({
    bleManager: get(bleManagerProvider),
    eventCenter: EventCenter.instance,
    protocols: protocolSourceOf(get(appStoreProvider)),
    link: {
      deviceNotifier: get(deviceNotifierProvider),
      bondDevices: new BondDeviceApi(get(bondDevicesChannelProvider)),
      bondGuard: get(bondDeviceDecisionGuardProvider),
      permissions: get(runtimePermissionServiceProvider),
      keepAlive: keepAliveStopperOf(get(appStoreProvider)),
      recording: recordingOperationsOf(get(appStoreProvider)),
    },
  });
});

export const deviceSessionControllerProvider = atom(
  (get) => new DeviceSessionController(get(connectManagerProvider), get(deviceNotifierProvider)),
);

/** Lets the session end stop the link: installed with the app's providers. */
export function installLinkSessionEnd(store: AppStore): void {
  store.set(sessionEndOperationsProvider, {
    ...store.get(sessionEndOperationsProvider),
    stopBleLifecycle: () => store.get(connectManagerProvider).stopBleLifecycle(),
  });
}
