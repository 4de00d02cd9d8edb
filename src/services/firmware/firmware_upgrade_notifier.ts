import { StateNotifier } from '../../core/state/state_notifier';
import type { CheckUpdateResponse } from '../../data/models/check_update_response';
import { FirmwareUpgradeState } from './firmware_upgrade_state';

/** The one writer of {@link FirmwareUpgradeState}; each operation replaces the whole state. */
export class FirmwareUpgradeNotifier extends StateNotifier<FirmwareUpgradeState> {
  constructor() {
    super(FirmwareUpgradeState.initial());
  }

  /** An answer prompts only when no upgrade screen is open. */
  setUpgradeInfo(info: CheckUpdateResponse, isForce: boolean): void {
    this.setState(
      this.state.copyWith({
        upgradeRequired: true,
        isForce,
        upgradeInfo: info,
        hasChecked: true,
        shouldShowDialog: !this.state.isInUpgradeMode,
      }),
    );
  }

  markChecked(): void {
    this.setState(this.state.copyWith({ hasChecked: true }));
  }

  /** On disconnection: the next connection checks again; the answer is kept. */
  resetCheckFlag(): void {
    this.setState(
      this.state.copyWith({ hasChecked: false, upgradeRequired: false, shouldShowDialog: false }),
    );
  }

  dialogShown(): void {
    this.setState(this.state.copyWith({ shouldShowDialog: false }));
  }

  enterUpgradeMode(): void {
    this.setState(
      this.state.copyWith({ upgradeRequired: false, isInUpgradeMode: true, shouldShowDialog: false }),
    );
  }

  exitUpgradeMode(): void {
    this.setState(
      this.state.copyWith({
        upgradeRequired: this.state.upgradeInfo !== null,
        isInUpgradeMode: false,
        shouldShowDialog: false,
      }),
    );
  }

  clearUpgradeInfo(): void {
    this.setState(FirmwareUpgradeState.initial());
  }
}
