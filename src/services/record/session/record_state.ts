import { StateNotifier } from '../../../core/state/state_notifier';
import { now } from '../../../core/utils/clock';
import type { SharedPreferences } from '../../../platform/prefs';
import type { FlashData } from '../../device/device_state';

export const autoUploadFlashKey = 'autoUploadFlash';
/** About one frame of a 60 Hz screen: the shortest time between two updates of the frame count alone. */
export const transferCountIntervalMs = 16;

export interface RecordStateFields {
  /** File ids of the current run, head first. */
  readonly flashIdList: readonly number[];
  readonly transfering: boolean;
  /** A run is open: set with `transfering`, kept by a pause of the app. */
  readonly pauseTransfer: boolean;
  /** Described files still on the headset; the first is the next to download. */
  readonly flashRecordFiles: readonly FlashData[];
  readonly currentTransFlashData: FlashData | null;
  /**
   * 84-byte frames of the current file on the phone, those of its checkpoint included. While chunks
   * stream in it trails them by at most {@link transferCountIntervalMs}.
   */
  readonly tranNumber: number;
  readonly remainMin: number;
  readonly totalMin: number;
  readonly percentageBlock: number;
  readonly autoUploadFlash: boolean;
  /** The user stopped the transfer: no automatic start until a start clears it. */
  readonly userPausedTransfer: boolean;
}

/** What the screens read of the flash transfer. */
export class RecordState implements RecordStateFields {
  readonly flashIdList: readonly number[];
  readonly transfering: boolean;
  readonly pauseTransfer: boolean;
  readonly flashRecordFiles: readonly FlashData[];
  readonly currentTransFlashData: FlashData | null;
  readonly tranNumber: number;
  readonly remainMin: number;
  readonly totalMin: number;
  readonly percentageBlock: number;
  readonly autoUploadFlash: boolean;
  readonly userPausedTransfer: boolean;

  constructor(fields: RecordStateFields) {
    this.flashIdList = fields.flashIdList;
    this.transfering = fields.transfering;
    this.pauseTransfer = fields.pauseTransfer;
    this.flashRecordFiles = fields.flashRecordFiles;
    this.currentTransFlashData = fields.currentTransFlashData;
    this.tranNumber = fields.tranNumber;
    this.remainMin = fields.remainMin;
    this.totalMin = fields.totalMin;
    this.percentageBlock = fields.percentageBlock;
    this.autoUploadFlash = fields.autoUploadFlash;
    this.userPausedTransfer = fields.userPausedTransfer;
  }

  static initial(autoUploadFlash: boolean): RecordState {
    return new RecordState({
      flashIdList: [],
      transfering: false,
      pauseTransfer: false,
      flashRecordFiles: [],
      currentTransFlashData: null,
      tranNumber: 0,
      remainMin: 0,
      totalMin: 0,
      percentageBlock: 0,
      autoUploadFlash,
      userPausedTransfer: false,
    });
  }

  /** Replaces the given fields; `currentTransFlashData: null` clears the current file. */
  copyWith(changes: Partial<RecordStateFields>): RecordState {
    const defined = Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined));
    return new RecordState({ ...this, ...defined });
  }
}

/**
 * The one writer of the flash transfer state. The auto-download switch starts from the preferences; the
 * settings page stores a change there (awaited, so a failed write changes nothing) before it updates the state.
 */
export class RecordNotifier extends StateNotifier<RecordState> {
  /** Frames added since the state last counted them. */
  private uncountedFrames = 0;
  private countTimer: ReturnType<typeof setTimeout> | null = null;
  private countedAt = -Infinity;

  constructor(preferences: SharedPreferences) {
    super(RecordState.initial(preferences.getBool(autoUploadFlashKey) ?? true));
  }

  /** Frames added and not yet counted go with the change; a `tranNumber` in it replaces them. */
  updateRecordState(changes: Partial<RecordStateFields>): void {
    const uncounted = this.takeUncountedFrames();
    const counted = changes.tranNumber === undefined && uncounted > 0;
    this.setState(
      this.state.copyWith(counted ? { ...changes, tranNumber: this.state.tranNumber + uncounted } : changes),
    );
  }

  resetFlashState(): void {
    this.updateRecordState({
      flashIdList: [],
      flashRecordFiles: [],
      currentTransFlashData: null,
      transfering: false,
      pauseTransfer: false,
      tranNumber: 0,
      remainMin: 0,
      totalMin: 0,
      percentageBlock: 0,
    });
  }

  addFlashId(id: number): void {
    this.updateRecordState({ flashIdList: [...this.state.flashIdList, id] });
  }

  appendFlashRecordFile(file: FlashData): void {
    this.updateRecordState({ flashRecordFiles: [...this.state.flashRecordFiles, file] });
  }

  shiftFlashRecordFile(): void {
    const { flashIdList, flashRecordFiles } = this.state;
    if (flashIdList.length === 0 || flashRecordFiles.length === 0) return;
    this.updateRecordState({
      flashIdList: flashIdList.slice(1),
      flashRecordFiles: flashRecordFiles.slice(1),
    });
  }

  /**
   * Counts the frames of a stored chunk. At the link's speed that is well over a thousand times a second;
   * the state, and every screen that follows it, takes them at most once per {@link transferCountIntervalMs}.
   */
  addTransferNumber(frames: number): void {
    if (frames === 0) return;
    this.uncountedFrames += frames;
    if (this.countTimer !== null) return;
    // A clock set back since the last count waits one interval, no more.
    const waitMs = Math.min(transferCountIntervalMs, this.countedAt + transferCountIntervalMs - now());
    if (waitMs <= 0) this.countFrames();
    else this.countTimer = setTimeout(() => this.countFrames(), waitMs);
  }

  private countFrames(): void {
    this.countedAt = now();
    this.updateRecordState({});
  }

  private takeUncountedFrames(): number {
    if (this.countTimer !== null) clearTimeout(this.countTimer);
    this.countTimer = null;
    const frames = this.uncountedFrames;
    this.uncountedFrames = 0;
    return frames;
  }
}
