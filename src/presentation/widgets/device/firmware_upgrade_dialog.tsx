/*
 * Builds the modal that offers a firmware version and hands the user's choice back through a
 * promise. The forceMode flag governs both halves: it makes the overlay undismissable and removes
 * the "Later" button, so both ways out without upgrading disappear together. The card keeps no
 * state of its own; its buttons pass their answer to the overlay's close function, which settles
 * the promise.
 */
import { useId, type ReactNode } from 'react';
import type { CheckUpdateResponse } from '../../../data/models/check_update_response';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { PrimaryButton } from '../common/primary_button';
import { showModalDialog } from '../common/overlay/modal_sheet';
import type { ScreenContext } from '../common/overlay/overlay_host';
import styles from './firmware_upgrade_dialog.module.css';

/**
 * Offers the firmware the update check found: true for "Upgrade Now", false for "Later", undefined when
 * the optional form was dismissed. The forced form can only be left by "Upgrade Now".
 */
export function showFirmwareUpgradeDialog(
  context: ScreenContext,
  forceMode: boolean,
  upgradeInfo: CheckUpdateResponse,
): Promise<boolean | undefined> {
  // dismissible has to stay the opposite of forceMode, or a forced dialog could be left with
  // undefined.
  return showModalDialog<boolean>(context, {
    barrierOpacity: 0.6,
    dismissible: !forceMode,
    // close is handed on directly as onAnswer, so true and false reach the caller unchanged.
    build: (close) => (
      <FirmwareUpgradeDialog
        forceMode={forceMode}
        upgradeInfo={upgradeInfo}
        l10n={context.localizations}
        onAnswer={close}
      />
    ),
  });
}

function FirmwareUpgradeDialog({
  forceMode,
  upgradeInfo,
  l10n,
  onAnswer,
}: {
  readonly forceMode: boolean;
  readonly upgradeInfo: CheckUpdateResponse;
  readonly l10n: AppLocalizations;
  readonly onAnswer: (upgradeNow: boolean) => void;
}): ReactNode {
  // An id unique to this instance ties the heading to aria-labelledby, which gives the dialog its
  // accessible name.
  const titleId = useId();
  // With no entries the whole list is left out; entries are keyed by index, so repeated lines do
  // not clash.
  const contents = upgradeInfo.updateContentList;
  return (
    <div
      className={styles.card}
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      data-testid="firmware-upgrade-dialog"
    >
      <h2 className={styles.title} id={titleId}>
        {l10n.t('firmware.dialogTitle')}
      </h2>
      <p className={styles.body}>{l10n.t(forceMode ? 'firmware.dialogForced' : 'firmware.dialogOptional')}</p>
      <p className={styles.version}>
        {l10n.t('firmware.newVersion')} {upgradeInfo.targetVersion}
      </p>
      {contents.length > 0 && (
        <ul className={styles.contents}>
          {contents.map((line, index) => (
            <li key={index}>{line}</li>
          ))}
        </ul>
      )}
      <div className={styles.actions}>
        <PrimaryButton label={l10n.t('firmware.upgradeNow')} onTap={() => onAnswer(true)} height={44} />
        {!forceMode && (
          <button type="button" className={styles.later} onClick={() => onAnswer(false)}>
            {l10n.t('firmware.later')}
          </button>
        )}
      </div>
    </div>
  );
}
