/*
 * Carries out a start request by resolving the chosen type and the current modes into an intent,
 * then following one of two paths. The phone path is awaited and its errors reach the caller. The
 * flash path runs detached, so its failures are classified, logged and shown as toasts here, since
 * no caller is left to receive them.
 */
import { AppLogger } from '../../../core/logger/app_logger';
import { stackTraceOf } from '../../../core/logger/log_line';
import type { FlashRecordSettingState } from './flash_record_setting';
import { flashStartFailureKindOf } from './flash_start_errors';
import { RecordStartKind, resolveRecordStartIntent } from './record_start_intent';
import type { RecordTypeChoice } from './record_type_choice';
import { RecordingToastTexts, type RecordingToast } from './recording_toasts';

const log = AppLogger.of('record');

export interface RecordStartDependencies {
  /**
   * A function, not a value, so that each start reads the modes as they are at that moment.
   */
  readonly settings: () => FlashRecordSettingState;
  /** `PhoneRecordingController.startPhoneRecording`. */
  readonly startPhoneRecording: (type: RecordTypeChoice) => Promise<void>;
  /** `FlashRecordingController.requestStart`. */
  readonly requestFlashStart: (scene: number) => Promise<void>;
  readonly toast: RecordingToast;
}

/** Starts a recording of the chosen type live or into the headset flash, as the recording modes say. */
export class RecordStartCoordinator {
  constructor(private readonly dependencies: RecordStartDependencies) {}

  /** A live start completes when it has been carried out; a flash start goes on by itself. */
  async start(type: RecordTypeChoice): Promise<void> {
    const intent = resolveRecordStartIntent(type, this.dependencies.settings());
    if (intent.kind === RecordStartKind.phone) {
      await this.dependencies.startPhoneRecording(type);
      return;
    }
    // Not awaited, so `start` resolves before the device answers. The method called must handle a
    // failed request itself, or it would become an unhandled rejection.
    void this.startFlashRecording(intent.value, type);
  }

  /**
   * For a personal start `scene` is 6, and every failure line then ends in ` type=personal
   * scene=6`.
   */
  private async startFlashRecording(scene: number, type: RecordTypeChoice): Promise<void> {
    try {
      await this.dependencies.requestFlashStart(scene);
    } catch (error) {
      const tail = ` type=${type.name} scene=${scene}`;
      const details = { error, stackTrace: stackTraceOf(error) };
      switch (flashStartFailureKindOf(error)) {
        case 'timeout':
          log.w(`启动闪录等待设备响应超时${tail}`, details);
          this.dependencies.toast(RecordingToastTexts.responseTimeout);
          return;
        case 'rejected':
          log.w(`设备拒绝启动闪录${tail}`, details);
          this.dependencies.toast(RecordingToastTexts.flashStartRejected);
          return;
        case 'disconnected':
          log.w(`闪录启动期间设备断开${tail}`, details);
          this.dependencies.toast(RecordingToastTexts.disconnected);
          return;
        // The one failure without a toast: it is logged at debug level and without the error
        // details.
        case 'disposed':
          log.d(`闪录启动期间 controller 已销毁，忽略用户提示${tail}`);
          return;
        case 'other':
          log.e(`启动闪录失败${tail}`, details);
          this.dependencies.toast(RecordingToastTexts.tryAgainLater);
      }
    }
  }
}
