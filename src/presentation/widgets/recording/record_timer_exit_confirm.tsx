/*
 * Asks whether to save the recording or leave without saving, as an alert dialog laid over the
 * timer screen. It holds no state: the parent passes the running flag down and receives the taps.
 * While an action runs, only the discard button is disabled here; taps on save and close still
 * reach the parent, which must ignore them.
 */
import type { ReactNode } from 'react';
import { useL10n } from '../app/app_localizations_scope';
import { CloseIcon } from '../common/icons';
import { Spinner } from '../common/spinner';
import styles from './record_timer_exit_confirm.module.css';

function ExitActionButton({
  label,
  primary,
  enabled,
  busy,
  onTap,
}: {
  readonly label: string;
  readonly primary: boolean;
  readonly enabled: boolean;
  /**
   * Shows the spinner and announces the button as busy, but does not block taps; that is left to
   * `enabled`.
   */
  readonly busy: boolean;
  readonly onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={`${styles.action} ${primary ? styles.primary : styles.secondary}`}
      disabled={!enabled}
      aria-busy={busy}
      onClick={onTap}
    >
      {busy && <Spinner size={16} stroke={2} color="#fff" />}
      <span>{label}</span>
    </button>
  );
}

/** The end-recording question over the timer screen: save, or exit without saving. */
export function RecordTimerExitConfirm({
  isRunningAction,
  onClose,
  onSave,
  onDiscard,
}: {
  /**
   * True while either action runs, so the save button also shows the spinner during a discard.
   */
  readonly isRunningAction: boolean;
  readonly onClose: () => void;
  readonly onSave: () => void;
  readonly onDiscard: () => void;
}): ReactNode {
  const l10n = useL10n();
  // The title and message ids are fixed strings that name and describe the dialog, so two of these
  // must not be mounted at once.
  return (
    <div className={styles.cover} data-testid="record-timer-exit-confirm">
      <section
        className={styles.card}
        role="alertdialog"
        aria-labelledby="record-timer-exit-title"
        aria-describedby="record-timer-exit-message"
      >
        <button
          type="button"
          className={styles.close}
          aria-label={l10n.t('recordingControls.close')}
          onClick={onClose}
        >
          <CloseIcon size={20} />
        </button>
        <h2 id="record-timer-exit-title" className={styles.title}>
          {l10n.t('recordingControls.endRecordingTitle')}
        </h2>
        <p id="record-timer-exit-message" className={styles.message}>
          {l10n.t('recordingControls.endRecordingMessage')}
        </p>
        <ExitActionButton
          label={l10n.t('recordingControls.saveRecording')}
          primary
          enabled
          busy={isRunningAction}
          onTap={onSave}
        />
        <ExitActionButton
          label={l10n.t('recordingControls.exitWithoutSaving')}
          primary={false}
          enabled={!isRunningAction}
          busy={false}
          onTap={onDiscard}
        />
      </section>
    </div>
  );
}
