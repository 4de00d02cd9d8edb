import { AppLogger } from '../../../core/logger/app_logger';
import { stackTraceOf } from '../../../core/logger/log_line';
import type { AudioInterruptionEvent } from '../../../platform/audio';

const log = AppLogger.of('audio');

/**
 * Pauses playback when the system takes the audio output or the output is about to become noisy; a request
 * to lower the volume and the end of an interruption leave playback as it is.
 */
export class PlaybackAudioSessionCoordinator {
  constructor(private readonly pause: () => Promise<void>) {}

  async handleInterruption(event: AudioInterruptionEvent): Promise<void> {
    if (!event.begin) {
      log.d(`event=audio_session_interruption_end type=${event.type} action=ignored`);
    } else if (event.type === 'duck') {
      log.d(`event=audio_session_interruption_begin type=${event.type} action=ignored`);
    } else {
      await this.pauseForSystemEvent(`audio_session_interruption_begin_${event.type}`);
    }
  }

  handleBecomingNoisy(): Promise<void> {
    return this.pauseForSystemEvent('audio_session_becoming_noisy');
  }

  private async pauseForSystemEvent(reason: string): Promise<void> {
    log.d(`event=${reason} action=pause_playback`);
    try {
      await this.pause();
    } catch (error) {
      log.e('音频会话事件暂停播放失败', { error, stackTrace: stackTraceOf(error) });
    }
  }
}
