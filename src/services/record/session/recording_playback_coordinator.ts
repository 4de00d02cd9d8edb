import { AppLogger } from '../../../core/logger/app_logger';
import { stackTraceOf } from '../../../core/logger/log_line';

const log = AppLogger.of('audio');

/** Pauses playback before a live recording starts. */
export class RecordingPlaybackCoordinator {
  /** `pause` is the playback session's pause. */
  constructor(private readonly pause: () => Promise<void>) {}

  /** Completes when playback is paused; a failing pause is logged and the start goes on. */
  async pauseForRecordingStart(): Promise<void> {
    log.d('event=recording_start_pause_playback');
    try {
      await this.pause();
    } catch (error) {
      log.e('录音前暂停播放失败，继续启动录音', { error, stackTrace: stackTraceOf(error) });
    }
  }
}
