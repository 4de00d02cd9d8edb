import type { AppStore } from '../../../core/state/store';
import { homePageSlotsProvider } from '../../pages/home/home_page_slots';
import { FlashRecordFloat } from './flash_record_float';
import { FlashTransferToast } from './flash_transfer_toast';
import { RecordFABButton } from './record_fab_button';

/** Puts the record button, the flash recording float and the transfer bubble on the home page. */
export function installRecordingControls(store: AppStore): void {
  store.set(homePageSlotsProvider, {
    ...store.get(homePageSlotsProvider),
    recordButton: RecordFABButton,
    flashRecordFloat: FlashRecordFloat,
    flashTransferToast: FlashTransferToast,
  });
}
