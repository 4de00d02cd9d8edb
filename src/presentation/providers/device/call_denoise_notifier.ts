import { AppLogger } from '../../../core/logger/app_logger';
import { StateNotifier } from '../../../core/state/state_notifier';
import { errorMessageOf } from '../../../core/utils/error_message';
import type { DPData } from '../../../services/device/dp_data';
import { BLEEvents, type EventCenter } from '../../../services/device/event_center';

const log = AppLogger.of('ble');

/** The headset's call noise reduction (shown as remote voice enhancement). */
export interface CallDenoiseState {
  readonly isEnabled: boolean;
  /** A query or write is in flight, or a queried value has not been reported yet. */
  readonly isBusy: boolean;
  readonly hasError: boolean;
  readonly errorMessage: string | null;
  /** A report has been received. */
  readonly isInitialized: boolean;
}

const initialCallDenoiseState: CallDenoiseState = {
  isEnabled: false,
  isBusy: false,
  hasError: false,
  errorMessage: null,
  isInitialized: false,
};

/** What the noise-reduction state sends through the data-point protocol. */
export interface CallDenoiseProtocol {
  queryCallDenoiseState(): Promise<void>;
  setCallDenoise(enabled: boolean): Promise<void>;
}

export class CallDenoiseNotifier extends StateNotifier<CallDenoiseState> {
  private subscribed = false;

  constructor(
    private readonly protocol: CallDenoiseProtocol,
    private readonly hub: EventCenter,
  ) {
    super(initialCallDenoiseState);
  }

  /**
   * Subscribes to the reports the first time, and asks the headset on every call: the value read at an
   * earlier opening may belong to another connection or another headset.
   */
  async initialize(): Promise<void> {
    if (!this.subscribed) {
      this.hub.subscribe(BLEEvents.callDenoiseStateChanged, this.onReport);
      this.subscribed = true;
    }
    await this.query();
  }

  /** Answers whether the flipped value was written; refused while busy. */
  async toggleEnabled(): Promise<boolean> {
    if (this.state.isBusy) return false;
    const target = !this.state.isEnabled;
    this.update({ isBusy: true, clearError: true });
    try {
      await this.protocol.setCallDenoise(target);
    } catch (error) {
      log.e('设置远端语音增强失败', { error });
      this.update({ isBusy: false, hasError: true, errorMessage: errorMessageOf(error) });
      return false;
    }
    this.update({ isBusy: false, isEnabled: target });
    log.d(`设置远端语音增强成功: ${target}`);
    return true;
  }

  dispose(): void {
    if (!this.subscribed) return;
    this.hub.unsubscribe(BLEEvents.callDenoiseStateChanged, this.onReport);
    this.subscribed = false;
  }

  private async query(): Promise<void> {
    this.update({ isBusy: true, clearError: true });
    try {
      await this.protocol.queryCallDenoiseState();
    } catch (error) {
      log.e('查询远端语音增强状态失败', { error });
      this.update({ isBusy: false, hasError: true, errorMessage: errorMessageOf(error) });
    }
  }

  private readonly onReport = (data: DPData): void => {
    const enabled = data.value === 1 || data.value === true;
    log.d(`收到状态变化事件: ${enabled}`);
    this.update({ isBusy: false, isEnabled: enabled, isInitialized: true, clearError: true });
  };

  private update(
    change: Partial<Omit<CallDenoiseState, 'isBusy'>> & {
      readonly isBusy: boolean;
      readonly clearError?: boolean;
    },
  ): void {
    const { clearError = false, ...fields } = change;
    const next = { ...this.state, ...fields };
    this.setState(clearError ? { ...next, hasError: false, errorMessage: null } : next);
  }
}
