import type { CheckUpdateResponse } from '../../data/models/check_update_response';

export interface FirmwareUpgradeStateChanges {
  readonly hasChecked?: boolean;
  readonly isForce?: boolean;
  readonly isInUpgradeMode?: boolean;
  readonly shouldShowDialog?: boolean;
  readonly upgradeInfo?: CheckUpdateResponse | null;
  readonly upgradeRequired?: boolean;
}

/** What the update check of this connection found, and whether the home page should prompt. */
export class FirmwareUpgradeState {
  private constructor(
    /** A newer firmware is known and no upgrade screen is open. */
    readonly upgradeRequired: boolean,
    /** The server marks the upgrade as forced. */
    readonly isForce: boolean,
    readonly upgradeInfo: CheckUpdateResponse | null,
    /** The check of this connection is done, whatever its outcome. */
    readonly hasChecked: boolean,
    /** A firmware upgrade screen is open. */
    readonly isInUpgradeMode: boolean,
    readonly shouldShowDialog: boolean,
  ) {}

  static initial(): FirmwareUpgradeState {
    return new FirmwareUpgradeState(false, false, null, false, false, false);
  }

  copyWith(changes: FirmwareUpgradeStateChanges): FirmwareUpgradeState {
    return new FirmwareUpgradeState(
      changes.upgradeRequired ?? this.upgradeRequired,
      changes.isForce ?? this.isForce,
      changes.upgradeInfo === undefined ? this.upgradeInfo : changes.upgradeInfo,
      changes.hasChecked ?? this.hasChecked,
      changes.isInUpgradeMode ?? this.isInUpgradeMode,
      changes.shouldShowDialog ?? this.shouldShowDialog,
    );
  }
}
