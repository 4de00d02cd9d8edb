/*
 * Lets the user pick what kind of recording to start, from cards laid out two by two over a dimmed
 * page. It only reports the outcome: a tapped card passes its type to onChoose, while the close
 * button and the system back action have separate callbacks, so the opener can treat them
 * differently. Closing the sheet is left to the opener.
 */
import type { ReactNode } from 'react';
import { RecordTypeChoice } from '../../../services/record/session/record_type_choice';
import { useL10n } from '../app/app_localizations_scope';
import { CloseIcon } from '../common/icons';
import { ModalLayer } from '../common/overlay/modal_layer';
import { RecordTypeCard } from './record_type_card';
import styles from './record_type_chooser.module.css';

/**
 * The order here is the order on screen. The first type's name is the React key of its row, so no
 * two rows may start with the same type.
 */
const rows: readonly (readonly [RecordTypeChoice, RecordTypeChoice])[] = [
  [RecordTypeChoice.call, RecordTypeChoice.personal],
  [RecordTypeChoice.media, RecordTypeChoice.ambient],
];

/** The full-screen sheet of the four record types with its close button at the bottom. */
export function RecordTypeChooser({
  onChoose,
  onClose,
  onBack,
}: {
  readonly onChoose: (type: RecordTypeChoice) => void;
  /** The close button. */
  readonly onClose: () => void;
  /** The system back action. */
  readonly onBack: () => void;
}): ReactNode {
  const l10n = useL10n();
  return (
    <ModalLayer barrierOpacity={0.5} onBack={onBack} align="bottom">
      <div
        className={styles.sheet}
        role="dialog"
        aria-modal="true"
        aria-label={l10n.t('recordingControls.chooser')}
        data-testid="record-chooser"
      >
        <div className={styles.cards}>
          {rows.map((row) => (
            <div key={row[0].name} className={styles.row}>
              {row.map((type) => (
                <RecordTypeCard key={type.name} type={type} onTap={() => onChoose(type)} />
              ))}
            </div>
          ))}
        </div>
        <button
          type="button"
          className={styles.close}
          aria-label={l10n.t('recordingControls.close')}
          onClick={onClose}
        >
          <CloseIcon size={24} />
        </button>
      </div>
    </ModalLayer>
  );
}
