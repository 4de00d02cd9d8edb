/*
 * Draws the floating transcription button for the kind it is given and hands taps to its caller.
 * It keeps no state and does not decide when to appear; the kind only selects the label's
 * localization key.
 */
import type { ReactNode } from 'react';
import { useL10n } from '../../widgets/app/app_localizations_scope';
import type { TranscriptionButtonKind } from './record_detail_view';
import styles from './transcription_button.module.css';

/**
 * Typed over the whole union, so adding a kind without a label fails to compile.
 */
const labels: Readonly<Record<TranscriptionButtonKind, string>> = {
  start: 'recordDetail.aiTranscription',
  retry: 'recordDetail.retryTranscription',
  cancel: 'recordDetail.cancelUpload',
};

/** The floating button over the lower edge of the content; never drawn disabled. */
export function TranscriptionButton({
  kind,
  onTap,
}: {
  readonly kind: TranscriptionButtonKind;
  readonly onTap: () => void;
}): ReactNode {
  const l10n = useL10n();
  return (
    <div className={styles.layer}>
      <button type="button" className={styles.button} data-testid="transcription-button" onClick={onTap}>
        {l10n.t(labels[kind])}
      </button>
    </div>
  );
}
