import { StateNotifier } from '../../../core/state/state_notifier';

/** Whether the headset records into its flash, whether a start awaits its confirmation, and the elapsed time. */
export class FlashRecordState {
  static readonly idle = new FlashRecordState(false, false, 0);

  private constructor(
    readonly isFlashRecording: boolean,
    readonly isStartPending: boolean,
    /** Elapsed seconds of the flash recording. */
    readonly flashRecordTime: number,
  ) {}

  static recording(seconds: number): FlashRecordState {
    return new FlashRecordState(true, false, seconds);
  }

  /** Replaces the pending flag and the time; the recording flag always stays. */
  copyWith(changes: {
    readonly isStartPending?: boolean;
    readonly flashRecordTime?: number;
  }): FlashRecordState {
    return new FlashRecordState(
      this.isFlashRecording,
      changes.isStartPending ?? this.isStartPending,
      changes.flashRecordTime ?? this.flashRecordTime,
    );
  }
}

/** The one writer of the flash recording state. */
export class FlashRecordNotifier extends StateNotifier<FlashRecordState> {
  constructor() {
    super(FlashRecordState.idle);
  }

  beginPendingStart(): void {
    this.setState(FlashRecordState.idle.copyWith({ isStartPending: true }));
  }

  cancelPendingStart(): void {
    this.setState(
      this.state.isFlashRecording ? this.state.copyWith({ isStartPending: false }) : FlashRecordState.idle,
    );
  }

  clear(): void {
    this.setState(FlashRecordState.idle);
  }

  syncFromDevice(seconds: number): void {
    this.setState(FlashRecordState.recording(seconds));
  }

  incrementTime(): void {
    this.setState(this.state.copyWith({ flashRecordTime: this.state.flashRecordTime + 1 }));
  }
}
