import { useState, type ReactNode } from 'react';
import { transcriptionLanguages } from '../../../data/models/transcription_language';
import { useL10n } from '../../widgets/app/app_localizations_scope';
import { CustomAppBar } from '../../widgets/common/custom_app_bar';
import { CheckIcon } from '../../widgets/common/icons';
import { ModalLayer } from '../../widgets/common/overlay/modal_layer';
import { openOverlay, type ScreenContext } from '../../widgets/common/overlay/overlay_host';
import styles from './transcription_language_picker_page.module.css';

/** The 55 transcription languages; a tap picks one, the title bar's back keeps the one in use. */
export function TranscriptionLanguagePickerPage({
  selectedCode,
  onDone,
}: {
  readonly selectedCode: string;
  readonly onDone: (code: string) => void;
}): ReactNode {
  const l10n = useL10n();
  const [selected, setSelected] = useState(selectedCode);
  return (
    <div className={styles.page} data-testid="transcription-language-picker">
      <CustomAppBar title="" showBack onBack={() => onDone(selected)} />
      <ul
        className={styles.list}
        role="radiogroup"
        aria-label={l10n.t('transcriptionSetting.languagePicker')}
      >
        {transcriptionLanguages.map(({ code, nativeName }) => (
          <li key={code}>
            <button
              type="button"
              role="radio"
              aria-checked={code === selected}
              className={styles.row}
              onClick={() => {
                setSelected(code);
                onDone(code);
              }}
            >
              <span className={styles.name}>{nativeName}</span>
              <span className={code === selected ? `${styles.mark} ${styles.checked}` : styles.mark}>
                {code === selected && <CheckIcon size={14} />}
              </span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Opens the picker over the whole screen with the code in use; answers with the picked code (the one in
 * use after the title bar's back), or undefined after the system back.
 */
export function showTranscriptionLanguagePicker(
  context: ScreenContext,
  selectedCode: string,
): Promise<string | undefined> {
  return openOverlay<string>(context, {
    modal: true,
    onBack: (close) => close(),
    build: (close) => (
      <ModalLayer align="center" barrierOpacity={1} onBack={() => close()}>
        <TranscriptionLanguagePickerPage selectedCode={selectedCode} onDone={close} />
      </ModalLayer>
    ),
  });
}
