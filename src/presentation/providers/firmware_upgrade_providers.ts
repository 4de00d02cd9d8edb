import { atom } from 'jotai/vanilla';
import { notifierStateProvider } from '../../core/state/notifier_state_provider';
import { appStoreProvider } from '../../core/state/store';
import { deviceProvider } from '../../services/device/device_notifier';
import { FirmwareUpgradeManager } from '../../services/firmware/firmware_upgrade_manager';
import { FirmwareUpgradeNotifier } from '../../services/firmware/firmware_upgrade_notifier';
import { connectManagerProvider } from './device/link_providers';
import { firmwareApiProvider } from './session/api_providers';

export const firmwareUpgradeNotifierProvider = atom(() => new FirmwareUpgradeNotifier());

/** What the update check found and whether the home page should prompt. */
export const firmwareUpgradeProvider = notifierStateProvider(firmwareUpgradeNotifierProvider);

/** Checks once per connection from its creation on; lives as long as the store. */
export const firmwareUpgradeManagerProvider = atom((get) => {
  const store = get(appStoreProvider);
  const manager = new FirmwareUpgradeManager({
    connectManager: get(connectManagerProvider),
    firmwareApi: get(firmwareApiProvider),
    notifier: get(firmwareUpgradeNotifierProvider),
    deviceState: () => store.get(deviceProvider),
  });
  manager.init();
  return manager;
});
