import { StateNotifier } from '../../../core/state/state_notifier';
import type { RecordTypeChoice } from './record_type_choice';

/** What becomes of a live recording the user stops. */
export enum RecordExitAction {
  save = 'save',
  discard = 'discard',
}

/** The live recording as the record button, the home page and the recording screen see it. */
export interface LiveRecordState {
  /** The start command is sent and the headset's reply is awaited. */
  readonly isStartPending: boolean;
  /** The headset confirmed the start: the elapsed time shows. */
  readonly isTimerVisible: boolean;
  readonly recordFrameCount: number;
  readonly frameTimeMs: number;
  readonly recordType: RecordTypeChoice | null;
  /** Set from a stop request until the headset's stop notice is handled. */
  readonly pendingExitAction: RecordExitAction | null;
}

export const initialLiveRecordState: LiveRecordState = Object.freeze({
  isStartPending: false,
  isTimerVisible: false,
  recordFrameCount: 0,
  frameTimeMs: 20,
  recordType: null,
  pendingExitAction: null,
});

export function isStopPending(state: LiveRecordState): boolean {
  return state.pendingExitAction !== null;
}

/** True when no live recording is starting, running or stopping and no phone capture is open. */
export function shouldSkipPhoneRecordingDisconnectCleanup(
  state: LiveRecordState,
  hasPhoneCapture: boolean,
): boolean {
  return !state.isStartPending && !state.isTimerVisible && !isStopPending(state) && !hasPhoneCapture;
}

export class LiveRecordNotifier extends StateNotifier<LiveRecordState> {
  constructor() {
    super(initialLiveRecordState);
  }

  beginPendingStart(type: RecordTypeChoice): void {
    this.update({
      isStartPending: true,
      isTimerVisible: false,
      recordFrameCount: 0,
      recordType: type,
      pendingExitAction: null,
    });
  }

  startRecording(type: RecordTypeChoice): void {
    this.update({ isStartPending: false, isTimerVisible: true, recordType: type, pendingExitAction: null });
  }

  requestStop(action: RecordExitAction): void {
    this.update({ isStartPending: false, isTimerVisible: false, pendingExitAction: action });
  }

  cancelStopRequest(): void {
    this.update({ isStartPending: false, isTimerVisible: true, pendingExitAction: null });
  }

  cancelPendingStart(): void {
    this.update({
      isStartPending: false,
      isTimerVisible: false,
      recordFrameCount: 0,
      recordType: null,
      pendingExitAction: null,
    });
  }

  updateFrameCount(frames: number): void {
    this.update({ recordFrameCount: this.state.recordFrameCount + frames });
  }

  setFrameTimeMs(ms: number): void {
    if (ms !== this.state.frameTimeMs) this.update({ frameTimeMs: ms });
  }

  private update(changes: Partial<LiveRecordState>): void {
    this.setState(Object.freeze({ ...this.state, ...changes }));
  }
}
