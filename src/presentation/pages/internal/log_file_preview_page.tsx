/*
 * Shows a log file's size and modification time at once, and below them the file's text when the
 * reader has delivered it. An effect starts the read and moves the state from loading to either
 * data or error, and the body renders the one branch that matches. Closing is left entirely to the
 * caller through `onClose`.
 */
import { useAtomValue } from 'jotai/react';
import { useEffect, useState, type ReactNode } from 'react';
import type { LogFilePreview } from '../../../core/logger/log_file_reader';
import { formatLocalDateTime } from '../../../core/logger/log_time_format';
import type { LogHistoryFile } from '../../providers/log_viewer_state';
import { logFileReaderProvider } from '../../providers/log_viewer_providers';
import { useL10n } from '../../widgets/app/app_localizations_scope';
import { CustomAppBar } from '../../widgets/common/custom_app_bar';
import { Spinner } from '../../widgets/common/spinner';
import styles from './log_viewer.module.css';

/**
 * The preview exists only in the `data` case, so the compiler stops its text from being read while
 * loading or after a failure.
 */
type PreviewLoad =
  | { readonly kind: 'loading' }
  | { readonly kind: 'data'; readonly preview: LogFilePreview }
  | { readonly kind: 'error' };

/** The sanitized tail of one log file, loaded once when the screen opens. */
export function LogFilePreviewPage({
  file,
  deviceSn,
  onClose,
}: {
  readonly file: LogHistoryFile;
  /**
   * Passed on to the reader along with the path; the screen itself does not display it.
   */
  readonly deviceSn: string;
  readonly onClose: () => void;
}): ReactNode {
  const l10n = useL10n();
  const reader = useAtomValue(logFileReaderProvider);
  const [load, setLoad] = useState<PreviewLoad>({ kind: 'loading' });
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup clears it, so a read that settles late
    // cannot write state for a closed screen or overwrite the result of a newer read.
    let shown = true;
    // Both outcomes are handled in one `then`, so a rejected read becomes the error state instead
    // of an unhandled rejection.
    reader.readPreview(file.file, deviceSn).then(
      (preview) => {
        if (shown) setLoad({ kind: 'data', preview });
      },
      () => {
        // The reason for the failure is dropped here; the user sees one general message.
        if (shown) setLoad({ kind: 'error' });
      },
    );
    // Runs on unmount and before the effect runs again. It does not stop the read, it only makes
    // its result be ignored.
    return () => {
      shown = false;
    };
  }, [reader, file, deviceSn]);
  return (
    <div className={styles.fullScreen} role="dialog" aria-label={l10n.t('logs.previewTitle')}>
      <CustomAppBar title={l10n.t('logs.previewTitle')} showBack onBack={onClose} />
      <div className={styles.previewBody} data-testid="log-file-preview">
        <section className={styles.card}>
          <div className={styles.summaryRow}>
            <span className={styles.summaryLabel}>{l10n.t('logs.fileSize')}</span>
            <span className={styles.summaryValue}>{file.formattedSize}</span>
          </div>
          <div className={styles.summaryRow}>
            <span className={styles.summaryLabel}>{l10n.t('logs.modifiedTime')}</span>
            <span className={styles.summaryValue}>{formatLocalDateTime(file.modified)}</span>
          </div>
        </section>
        {load.kind === 'loading' && (
          <div className={styles.centred}>
            <Spinner size={32} stroke={3} color="#77EDF2" />
          </div>
        )}
        {load.kind === 'error' && <p className={styles.empty}>{l10n.t('logs.readFailed')}</p>}
        {load.kind === 'data' && (
          <>
            {load.preview.isTruncated && <p className={styles.notice}>{l10n.t('logs.previewTruncated')}</p>}
            <pre className={`${styles.monospace} ${styles.previewText}`}>{load.preview.text}</pre>
          </>
        )}
      </div>
    </div>
  );
}
