import type { AppStore } from '../../core/state/store';
import { installFlashTransfer } from '../providers/flash_transfer_providers';
import { installRecording } from '../providers/recording_providers';
import { installRecordingControls } from '../widgets/recording/install_recording_controls';

export { linkProtocolCode } from '../../services/ble/link_protocol_code';
export { startFirmwareUpgradeCheck } from '../providers/firmware_upgrade_check';
export { phoneRecordingBootstrapProvider } from '../providers/recording_providers';

/** Wires in the live recording, the flash transfer and their controls on the home page. */
export function installRecordingRuntime(store: AppStore): void {
  installRecording(store);
  installFlashTransfer(store);
  installRecordingControls(store);
}
