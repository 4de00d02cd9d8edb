/*
 * Lists the log files held in the shared viewer state and reports a tapped one through `onOpen`.
 * The listing's kind decides the view: a spinner while loading, a message when there are no files,
 * otherwise one card per file. It neither loads nor sorts anything, so the order on screen is the
 * order in the state.
 */
import { useAtomValue } from 'jotai/react';
import type { ReactNode } from 'react';
import { formatLocalDateTime } from '../../../core/logger/log_time_format';
import type { LogHistoryFile } from '../../providers/log_viewer_state';
import { logViewerStateProvider } from '../../providers/log_viewer_providers';
import { useL10n } from '../../widgets/app/app_localizations_scope';
import { ChevronRightIcon } from '../../widgets/common/icons';
import { Spinner } from '../../widgets/common/spinner';
import { DocumentIcon } from './log_viewer_icons';
import styles from './log_viewer.module.css';

/** The log files on disk, newest modified first; a tap opens a file's preview. */
export function LogHistoryTab({ onOpen }: { readonly onOpen: (file: LogHistoryFile) => void }): ReactNode {
  // Both hooks must stay above the early returns below, because React needs the same hooks in the
  // same order on every render.
  const l10n = useL10n();
  const { historyFiles } = useAtomValue(logViewerStateProvider);
  if (historyFiles.kind === 'loading') {
    return (
      <div className={styles.centred}>
        <Spinner size={32} stroke={3} color="#77EDF2" />
      </div>
    );
  }
  // A failed listing is treated as an empty one, so it shows the same text as having no files. The
  // page reports the failure itself with a toast.
  const files = historyFiles.kind === 'data' ? historyFiles.value : [];
  if (files.length === 0) return <p className={styles.empty}>{l10n.t('logs.noHistoryFiles')}</p>;
  // Rows are keyed by path, so a row keeps its identity when the list is reordered.
  return (
    <ul className={styles.tabBody} data-testid="log-history-tab">
      {files.map((file) => (
        <li key={file.file}>
          <button
            type="button"
            className={`${styles.card} ${styles.fileCard}`}
            data-testid="log-history-file"
            onClick={() => onOpen(file)}
          >
            <DocumentIcon />
            <span className={styles.fileText}>
              <span className={styles.fileName}>{file.name}</span>
              <span className={styles.fileMeta}>
                {l10n.t('logs.modifiedTime')}: {formatLocalDateTime(file.modified)}
              </span>
              <span className={styles.fileMeta}>
                {l10n.t('logs.fileSize')}: {file.formattedSize}
              </span>
            </span>
            <ChevronRightIcon size={18} />
          </button>
        </li>
      ))}
    </ul>
  );
}
