/*
 * Offers the actions for a record in a modal sheet and hands the chosen one back to the caller as
 * a promise. showRecordMoreSheet opens the sheet and passes its close function to MoreSheet as the
 * choice handler, so one tap both picks the action and closes the sheet. Nothing is carried out
 * here; acting on the answer is left to the caller.
 */
import type { ReactNode } from 'react';
import { useL10n } from '../../widgets/app/app_localizations_scope';
import { ChevronRightIcon } from '../../widgets/common/icons';
import { showModalSheet } from '../../widgets/common/overlay/modal_sheet';
import type { ScreenContext } from '../../widgets/common/overlay/overlay_host';
import { SheetHeader } from '../../widgets/common/sheet_header';
import styles from './record_detail_more_sheet.module.css';

export type RecordMoreAction = 'retranscribe' | 'rename' | 'delete';

/**
 * Array order is display order. The labels are translation keys, looked up when the sheet renders.
 */
const entries: readonly { readonly action: RecordMoreAction; readonly label: string }[] = [
  { action: 'retranscribe', label: 'recordDetail.retranscribe' },
  { action: 'rename', label: 'recordDetail.rename' },
  { action: 'delete', label: 'recordDetail.delete' },
];

function MoreSheet({
  showRetranscribe,
  onChoose,
}: {
  readonly showRetranscribe: boolean;
  readonly onChoose: (action: RecordMoreAction) => void;
}): ReactNode {
  const l10n = useL10n();
  // The flag affects only retranscribe: with false the sheet shows two entries, rename and delete.
  const shown = entries.filter(({ action }) => action !== 'retranscribe' || showRetranscribe);
  return (
    <div className={styles.sheet} data-testid="record-more-sheet">
      <SheetHeader title={l10n.t('recordDetail.more')} headerHeight={48} />
      <ul className={styles.entries}>
        {shown.map(({ action, label }) => (
          <li key={action} className={styles.item}>
            <button
              type="button"
              className={action === 'delete' ? `${styles.entry} ${styles.danger}` : styles.entry}
              onClick={() => onChoose(action)}
            >
              <span>{l10n.t(label)}</span>
              <span className={styles.arrow}>
                <ChevronRightIcon size={16} />
              </span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/** The page's More sheet; answers with the chosen entry once the sheet has closed, or undefined. */
export function showRecordMoreSheet(
  context: ScreenContext,
  showRetranscribe: boolean,
): Promise<RecordMoreAction | undefined> {
  return showModalSheet<RecordMoreAction>(context, {
    barrierOpacity: 0.5,
    dismissible: true,
    surface: false,
    // close receives the tapped action as the sheet's result; dismissing the sheet without a
    // choice leaves it undefined, which callers must handle.
    build: (close) => <MoreSheet showRetranscribe={showRetranscribe} onChoose={close} />,
  });
}
