import type { ReactNode } from 'react';
import ambientIcon from '../../../assets/icons/icon_ambient.svg';
import callIcon from '../../../assets/icons/icon_call.svg';
import mediaIcon from '../../../assets/icons/icon_media.svg';
import personalIcon from '../../../assets/icons/icon_personal.svg';
import type { RecordTypeChoice } from '../../../services/record/session/record_type_choice';
import { useL10n } from '../app/app_localizations_scope';
import styles from './record_type_card.module.css';

const icons: Readonly<Record<RecordTypeChoice['name'], string>> = {
  personal: personalIcon,
  call: callIcon,
  media: mediaIcon,
  ambient: ambientIcon,
};

const knownKeys: ReadonlySet<string> = new Set(
  ['recordTypePersonal', 'recordTypeCall', 'recordTypeMedia', 'recordTypeAmbient'].flatMap((key) => [
    key,
    `${key}Desc`,
  ]),
);

/** The text of a record type key; a key that is none of the four types' is shown as it stands. */
export function useRecordTypeText(): (key: string) => string {
  const l10n = useL10n();
  return (key) => (knownKeys.has(key) ? l10n.t(`recordingControls.${key}`) : key);
}

/** One record type of the chooser: icon, title and description; the whole card is the tap area. */
export function RecordTypeCard({
  type,
  onTap,
}: {
  readonly type: RecordTypeChoice;
  readonly onTap: () => void;
}): ReactNode {
  const text = useRecordTypeText();
  return (
    <button type="button" className={styles.card} onClick={onTap} data-testid={`record-type-${type.name}`}>
      <span className={styles.heading}>
        <img src={icons[type.name]} width={24} height={24} alt="" />
        <span className={styles.title}>{text(type.titleKey)}</span>
      </span>
      <span className={styles.description}>{text(type.descKey)}</span>
    </button>
  );
}
