import type { AppStore } from '../../core/state/store';
import { deviceProvider } from '../../services/device/device_notifier';
import { FirmwareUpgradeManager } from '../../services/firmware/firmware_upgrade_manager';
import { connectManagerProvider } from './device/link_providers';
import { firmwareApiProvider } from './session/firmware_api_provider';
import { firmwareUpgradeNotifierProvider } from './firmware_upgrade_providers';

/** From now on, asks the firmware server once per connection whether newer firmware exists. */
export function startFirmwareUpgradeCheck(store: AppStore): void {
  new FirmwareUpgradeManager({
    connectManager: store.get(connectManagerProvider),
    firmwareApi: store.get(firmwareApiProvider),
    notifier: store.get(firmwareUpgradeNotifierProvider),
    deviceState: () => store.get(deviceProvider),
  }).init();
}
