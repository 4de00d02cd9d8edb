/*
 * Follows the device link's session states and, when the link is ready, asks the firmware server
 * about an upgrade and hands the answer to the notifier, which holds the upgrade state. The states
 * arrive through the subscription made in init, and each ready state starts a check with a fresh
 * cancellation token. The notifier's hasChecked flag keeps a finished check from being repeated
 * until a disconnection clears it. The token ties an answer to the connection that asked for it,
 * so one that arrives after a disconnection or dispose is dropped.
 */
import type { Observable, Subscription } from 'rxjs';
import { AppLogger } from '../../core/logger/app_logger';
import { StateError } from '../../core/utils/state_error';
import { VersionUtils } from '../../core/utils/version_utils';
import type { CheckUpdateResponse } from '../../data/models/check_update_response';
import { DeviceSessionState } from '../ble/device_session_state';
import type { DeviceState } from '../device/device_state';
import type { FirmwareUpgradeNotifier } from './firmware_upgrade_notifier';

/** The part of the connection manager the check follows. */
export interface SessionStateSource {
  readonly sessionStateStream: Observable<DeviceSessionState>;
  readonly lastSessionState: DeviceSessionState;
}

/** The firmware server's update check. */
export interface FirmwareUpdateChecker {
  checkFirmwareUpdate(currentVersion: string, deviceSn: string, model: string): Promise<CheckUpdateResponse>;
}

export interface FirmwareUpgradeManagerDependencies {
  readonly connectManager: SessionStateSource;
  readonly firmwareApi: FirmwareUpdateChecker;
  readonly notifier: FirmwareUpgradeNotifier;
  readonly deviceState: () => DeviceState;
}

/**
 * Cancelling only sets a flag: a request already sent runs on, and the check reads the flag after
 * its await to decide whether the result may still be written.
 */
class _CancellationToken {
  private cancelled = false;

  get isCancelled(): boolean {
    return this.cancelled;
  }

  cancel(): void {
    this.cancelled = true;
  }
}

/** Asks the firmware server once per connection, when the link becomes ready, whether newer firmware exists. */
export class FirmwareUpgradeManager {
  private readonly log = AppLogger.of('ota');
  private subscription: Subscription | null = null;
  private token: _CancellationToken | null = null;

  constructor(private readonly deps: FirmwareUpgradeManagerDependencies) {}

  init(): void {
    this.subscription = this.deps.connectManager.sessionStateStream.subscribe((state) => {
      void this._onSessionStateChanged(state);
    });
    // The link may have become ready before this subscription. If the stream also replays ready to
    // a new subscriber, this second call cancels the first one's token, so a single answer is
    // written.
    if (this.deps.connectManager.lastSessionState === DeviceSessionState.ready) {
      void this._onSessionStateChanged(DeviceSessionState.ready);
    }
  }

  dispose(): void {
    this.subscription?.unsubscribe();
    this.subscription = null;
    this.token?.cancel();
    this.token = null;
  }

  async _onSessionStateChanged(state: DeviceSessionState): Promise<void> {
    switch (state) {
      case DeviceSessionState.disconnected:
        this.token?.cancel();
        this.token = null;
        this.deps.notifier.resetCheckFlag();
        return;
      case DeviceSessionState.ready: {
        // A ready state that arrives while an earlier check still waits supersedes it, so just the
        // newest answer reaches the notifier.
        this.token?.cancel();
        const token = new _CancellationToken();
        this.token = token;
        await this._checkFirmwareUpgrade(token);
        return;
      }
      case DeviceSessionState.connecting:
      case DeviceSessionState.connected:
      case DeviceSessionState.bootstrapping:
        return;
    }
  }

  /** Never fails: a failed check is logged and counts as this connection's check. */
  async _checkFirmwareUpgrade(token: _CancellationToken): Promise<void> {
    const notifier = this.deps.notifier;
    if (notifier.state.hasChecked || token.isCancelled) return;
    try {
      const device = this.deps.deviceState();
      // The throw lands in the catch below, which marks the check as done, so incomplete metadata
      // is not looked at again before the next connection.
      if (device.firmwareVersion === '' || device.deviceSn === '') {
        throw new StateError('Device metadata is incomplete at ready state');
      }
      const model = VersionUtils.getCompatibleModel(device.deviceName);
      this.log.i(`检查固件升级: currentVer=${device.firmwareVersion}, model=${model}`);
      const info = await this.deps.firmwareApi.checkFirmwareUpdate(
        device.firmwareVersion,
        device.deviceSn,
        model,
      );
      // After a disconnection resetCheckFlag has already run; writing now would make the next
      // connection look checked.
      if (token.isCancelled) return;
      this.log.i(
        `checkUpdate 结果: upgradeStatus=${info.upgradeStatus}, targetVersion=${info.targetVersion}`,
      );
      // A status below 1 means nothing to offer, 2 is a forced upgrade, and other values from 1 up
      // are offered as optional.
      if (info.upgradeStatus < 1) notifier.markChecked();
      else notifier.setUpgradeInfo(info, info.upgradeStatus === 2);
    } catch (error) {
      this.log.e('检查固件升级失败', { error });
      // A failure that outlived its connection must not count as the check of the next one.
      if (!token.isCancelled) notifier.markChecked();
    }
  }
}
