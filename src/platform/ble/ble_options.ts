import { AppLogger } from '../../core/logger/app_logger';
import { stackTraceOf } from '../../core/logger/log_line';
import type { BleCentral } from './index';

/** Start-up step: the BLE library's options (power-alert prompt on, state restoration off). Never fails. */
export async function configureBleLibraryOptions(central: BleCentral): Promise<void> {
  try {
    await central.setOptions({ showPowerAlert: true, restoreState: false });
  } catch (error) {
    AppLogger.of('ble').w('Failed to set BLE library options', {
      error,
      stackTrace: stackTraceOf(error),
    });
  }
}
