import { atom } from 'jotai/vanilla';
import { AppLogger } from '../../core/logger/app_logger';
import { notifierStateProvider } from '../../core/state/notifier_state_provider';
import { appStoreProvider } from '../../core/state/store';
import { DeviceSessionState } from '../../services/ble/device_session_state';
import { FirmwareUpgradeNotifier } from '../../services/firmware/firmware_upgrade_notifier';
import { headsetRuntimeSourceProvider } from '../app/headset_runtime_loader';
import { connectManagerProvider } from './device/link_providers';

const log = AppLogger.of('ota');

export const firmwareUpgradeNotifierProvider = atom(() => new FirmwareUpgradeNotifier());

/** What the update check found and whether the home page should prompt. */
export const firmwareUpgradeProvider = notifierStateProvider(firmwareUpgradeNotifierProvider);

/**
 * Checks once per connection, from the first connection on, which fetches the check with the headset
 * runtime (its set-up waits for that fetch, so the check follows it before it can be ready). A fetch that
 * failed (and failed that connection) is tried again as the next connection begins. Lives as long as the store.
 */
export const firmwareUpgradeCheckProvider = atom((get) => {
  const store = get(appStoreProvider);
  const runtime = get(headsetRuntimeSourceProvider);
  let fetching = false;
  const connections = get(connectManagerProvider).sessionStateStream.subscribe((state) => {
    if (fetching || state === DeviceSessionState.disconnected) return;
    fetching = true;
    runtime.fetch().then(
      (code) => {
        connections.unsubscribe();
        try {
          code.startFirmwareUpgradeCheck(store, store.get(firmwareUpgradeNotifierProvider));
        } catch (error) {
          log.e('启动固件升级检查失败', { error });
        }
      },
      () => (fetching = false),
    );
  });
  return connections;
});
