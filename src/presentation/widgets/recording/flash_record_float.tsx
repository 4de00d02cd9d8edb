/*
 * Draws the running time of a flash recording and lets the user stop it. The state atom decides
 * whether the pill is there; a tap only requests the stop, so the pill stays until that state
 * reports the recording over.
 */
import { useAtomValue, useStore } from 'jotai/react';
import type { ReactNode } from 'react';
import {
  flashRecordingControllerProvider,
  flashRecordProvider,
} from '../../providers/flash_transfer_providers';
import { useL10n } from '../app/app_localizations_scope';
import { RecordFormatUtils } from '../record/record_format_utils';
import styles from './flash_record_float.module.css';

/** The pill at the right edge while the headset records into its flash: a stop button and the time. */
export function FlashRecordFloat(): ReactNode {
  // The store is used to look up the controller at the moment of the tap, without subscribing the
  // pill to it.
  const store = useStore();
  const l10n = useL10n();
  const { isFlashRecording, flashRecordTime } = useAtomValue(flashRecordProvider);
  // This return must stay below the hooks, which React needs in the same order on each render.
  if (!isFlashRecording) return null;
  return (
    <div className={styles.pill} data-testid="flash-record-float">
      <button
        type="button"
        className={styles.stop}
        aria-label={l10n.t('recordingControls.stopFlashRecording')}
        onClick={() => void store.get(flashRecordingControllerProvider).requestStop()}
      >
        <span className={styles.stopMark} />
      </button>
      <span className={styles.time}>
        <span className={styles.placeholder} aria-hidden="true">
          88:88:88
        </span>
        <span className={styles.digits} role="timer" data-testid="flash-record-time">
          {RecordFormatUtils.formatTimeFromSeconds(flashRecordTime)}
        </span>
      </span>
    </div>
  );
}
