/*
 * Lists the files in the headset's flash above a bar with the remaining storage and one button
 * that starts or pauses their download. The view, the bottom bar and the button each read
 * recordProvider themselves and keep no state of their own. A tap goes to the service behind
 * recordFlashServiceProvider, and its effect comes back to the page as a change of the record
 * state. Only isMounted is handed down through the layers, for the toast that may follow a start.
 */
import { useAtomValue, useStore } from 'jotai/react';
import type { ReactNode } from 'react';
import { AppLogger } from '../../../core/logger/app_logger';
import { stackTraceOf } from '../../../core/logger/log_line';
import { RecordTypeX } from '../../../services/device/dp_data';
import type { FlashData } from '../../../services/device/device_state';
import { StartTransFlashResult } from '../../../services/record/session/record_flash_service';
import { recordFlashServiceProvider, recordProvider } from '../../providers/flash_transfer_providers';
import { useAppToast } from '../../providers/use_app_toast';
import { useL10n } from '../../widgets/app/app_localizations_scope';
import { GradientProgressBar } from '../../widgets/common/gradient_progress_bar';
import { RecordFormatUtils } from '../../widgets/record/record_format_utils';
import { DownloadIcon } from '../../widgets/record/record_icons';
import { RecordTypeL10n } from '../../widgets/record/record_type_l10n';
import styles from './headset_flash_page.module.css';
import { RecordEmptyState } from '../../widgets/record/record_empty_state';

const log = AppLogger.of('ui');

/** Bytes of one audio frame of a flash download, as it comes over the link. */
export const flashFrameBytes = 84;

/** The recordings still in the headset's flash, what of the current one has come over, and the storage left. */
export function HeadsetRecordingsView({ isMounted }: { readonly isMounted: () => boolean }): ReactNode {
  const l10n = useL10n();
  const { flashRecordFiles, transfering, currentTransFlashData, tranNumber } = useAtomValue(recordProvider);
  // Outside a transfer this is undefined and equals no file id, so a currentTransFlashData left
  // over from an earlier transfer marks no row. During one, the matching row gets tranNumber * 84
  // bytes: 100 frames make 8400.
  const currentId = transfering ? currentTransFlashData?.fileId : undefined;
  return (
    <div className={styles.page} data-testid="headset-flash-page">
      {flashRecordFiles.length > 0 ? (
        <ul className={styles.list}>
          {flashRecordFiles.map((file) => (
            <FlashItem
              key={file.fileId}
              file={file}
              bytesDone={file.fileId === currentId ? tranNumber * flashFrameBytes : null}
            />
          ))}
        </ul>
      ) : (
        <RecordEmptyState text={l10n.t('recordList.headsetEmpty')} testId="headset-flash-empty" />
      )}
      <BottomBar isMounted={isMounted} />
    </div>
  );
}

/** One flash file; `bytesDone` is set only for the file being transferred. */
function FlashItem({ file, bytesDone }: { readonly file: FlashData; readonly bytesDone: number | null }) {
  const l10n = useL10n();
  const length = RecordFormatUtils.formatFileSize(file.fileLength);
  // Compared with null and not by truthiness, because 0 bytes is a valid progress: a transfer that
  // has just begun already shows the pair and the bar.
  const size = bytesDone === null ? length : `${RecordFormatUtils.formatFileSize(bytesDone)} / ${length}`;
  return (
    <li className={styles.card} data-testid="headset-flash-item">
      <div className={styles.cardTexts}>
        <span className={styles.cardTitle}>
          {RecordTypeL10n.displayName(RecordTypeX.fromValue(file.recordType), l10n)}
        </span>
        <span className={styles.cardSize} data-testid="headset-flash-size">
          {size}
        </span>
      </div>
      {bytesDone === null ? (
        <span className={styles.download}>
          <DownloadIcon size={20} />
        </span>
      ) : (
        <div className={styles.progressRow}>
          <div className={styles.progressBar}>
            <GradientProgressBar height={4} total={file.fileLength} current={bytesDone} />
          </div>
          <span className={`${styles.download} ${styles.downloadActive}`}>
            <DownloadIcon size={20} />
          </span>
        </div>
      )}
    </li>
  );
}

function BottomBar({ isMounted }: { readonly isMounted: () => boolean }) {
  const l10n = useL10n();
  // percentageBlock is drawn as it comes on a scale of 100, and remainMin goes unchanged into the
  // text; neither is derived from the file list here.
  const { remainMin, percentageBlock } = useAtomValue(recordProvider);
  return (
    <div className={styles.bottomBar} data-testid="headset-flash-bottom-bar">
      <div className={styles.bottomRow}>
        <span className={styles.remaining}>
          {l10n.t('recordList.headsetRemaining', { minutes: remainMin })}
        </span>
        <ActionButton isMounted={isMounted} />
      </div>
      <GradientProgressBar height={6} total={100} current={percentageBlock} />
    </div>
  );
}

function ActionButton({ isMounted }: { readonly isMounted: () => boolean }) {
  const l10n = useL10n();
  const store = useStore();
  const toast = useAppToast();
  const { flashRecordFiles, transfering } = useAtomValue(recordProvider);
  const empty = flashRecordFiles.length === 0;
  // A running transfer is tested first, so the pause look wins over the idle one; idle applies
  // only when nothing is running and the list is empty.
  const look = transfering ? styles.pause : empty ? styles.idle : styles.start;

  // Only noTransferableFiles is told to the user; the other results pass silently, and a rejection
  // goes on to the catch in tap. The start is awaited, so the page may be gone by then, and
  // isMounted is asked before the toast is shown.
  const handleStartTransFlash = async () => {
    const result = await store.get(recordFlashServiceProvider).startTransFlash();
    if (isMounted() && result === StartTransFlashResult.noTransferableFiles) {
      toast.showAppToast(l10n.t('recordList.noTransferableFlashFiles'));
    }
  };
  const tap = () => {
    // The button carries aria-disabled and not the native disabled attribute, so clicks still
    // arrive here. This return is what makes it inert when there are no files.
    if (empty) return;
    const action = transfering
      ? store.get(recordFlashServiceProvider).stopTransFlash()
      : handleStartTransFlash();
    // Both branches yield a promise, so one handler covers them. transfering is the value from the
    // render this tap belongs to, so the message names the action that was tried even if the state
    // has changed since.
    action.catch((error: unknown) => {
      log.e(transfering ? '暂停闪存传输失败' : '开始闪存传输失败', {
        error,
        stackTrace: stackTraceOf(error),
      });
    });
  };

  return (
    <button
      type="button"
      className={`${styles.action} ${look}`}
      aria-disabled={empty}
      data-testid="headset-flash-action"
      onClick={tap}
    >
      {transfering ? l10n.actionPause : l10n.actionDownload}
    </button>
  );
}
