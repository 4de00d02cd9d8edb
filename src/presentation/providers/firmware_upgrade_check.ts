import type { AppStore } from '../../core/state/store';
import { deviceProvider } from '../../services/device/device_notifier';
import { FirmwareUpgradeManager } from '../../services/firmware/firmware_upgrade_manager';
import type { FirmwareUpgradeNotifier } from '../../services/firmware/firmware_upgrade_notifier';
import { connectManagerProvider } from './device/link_providers';
import { firmwareApiProvider } from './session/firmware_api_provider';

/**
 * From now on, asks the firmware server once per connection whether newer firmware exists, and tells
 * `notifier` (handed in by the code that fetched this, which holds it).
 */
export function startFirmwareUpgradeCheck(store: AppStore, notifier: FirmwareUpgradeNotifier): void {
  new FirmwareUpgradeManager({
    connectManager: store.get(connectManagerProvider),
    firmwareApi: store.get(firmwareApiProvider),
    notifier,
    deviceState: () => store.get(deviceProvider),
  }).init();
}
