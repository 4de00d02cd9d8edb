/*
 * Shows how far a firmware upgrade has got, drawn purely from the page state passed in. The phase
 * picks both the text and the source of the number: the download while downloading, otherwise
 * transferPercent. A download measured in percent fills the bar, one measured in bytes shows a
 * moving sweep beside the received amount, and verifying shows text alone.
 */
import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { GradientProgressBar } from '../common/gradient_progress_bar';
import {
  UpgradePhase,
  type FirmwareUpgradePageState,
} from '../../providers/firmware_upgrade_page_controller';
import styles from './firmware_upgrade_progress.module.css';

/** "1.2 MB": received bytes in decimal units, for a download whose total is unknown. */
export function formatReceivedBytes(bytes: number): string {
  // Units step by 1000, not 1024: 999 gives "999 B", 1500 gives "1.5 KB" and 1234567 gives "1.2
  // MB".
  if (bytes < 1000) return `${bytes} B`;
  if (bytes < 1_000_000) return `${(bytes / 1000).toFixed(1)} KB`;
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

/**
 * The Record type makes the compiler demand an entry for each phase; none shares the transferring
 * text.
 */
const phaseTextKeys: Readonly<Record<UpgradePhase, string>> = {
  [UpgradePhase.none]: 'firmware.transferring',
  [UpgradePhase.downloading]: 'firmware.downloading',
  [UpgradePhase.verifying]: 'firmware.verifying',
  [UpgradePhase.transferring]: 'firmware.transferring',
};

/** The phase text and, except while verifying, the bar with its percent (or bytes) beside it. */
export function FirmwareUpgradeProgress({
  state,
  l10n,
}: {
  readonly state: FirmwareUpgradePageState;
  readonly l10n: AppLocalizations;
}): ReactNode {
  const { phase, download, transferPercent } = state;
  const downloading = phase === UpgradePhase.downloading;
  // Received bytes without a total give no fraction to fill, so the sweep replaces the bar.
  const indeterminate = downloading && download.kind === 'bytes';
  // A download percent is printed as it comes, a transfer percent with two decimals: 45.678 reads
  // "45.68%".
  const value = downloading
    ? download.kind === 'percent'
      ? `${download.percent}%`
      : formatReceivedBytes(download.received)
    : `${transferPercent.toFixed(2)}%`;
  // The 0 is not drawn, because a download in bytes takes the sweep branch instead of the bar that
  // uses this value.
  const percent = downloading ? (download.kind === 'percent' ? download.percent : 0) : transferPercent;
  return (
    <div className={styles.progress}>
      <p className={styles.phase} data-testid="firmware-phase">
        {l10n.t(phaseTextKeys[phase])}
      </p>
      {phase !== UpgradePhase.verifying && (
        <div className={styles.row}>
          <div className={styles.bar}>
            {indeterminate ? (
              <div
                className={styles.indeterminate}
                role="progressbar"
                aria-valuemin={0}
                aria-valuemax={100}
                data-testid="firmware-indeterminate-bar"
              >
                <div className={styles.sweep} />
              </div>
            ) : (
              <GradientProgressBar height={8} total={100} current={percent} />
            )}
          </div>
          <span className={styles.value} data-testid="firmware-progress-value">
            {value}
          </span>
        </div>
      )}
    </div>
  );
}
