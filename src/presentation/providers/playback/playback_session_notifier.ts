import type { Subscription } from 'rxjs';
import { AppLogger } from '../../../core/logger/app_logger';
import { stackTraceOf } from '../../../core/logger/log_line';
import { StateNotifier } from '../../../core/state/state_notifier';
import type { Microseconds } from '../../../core/utils/duration';
import type { PlaybackSessionController } from '../../../services/audio/session/playback_session_controller';
import { PlaybackSessionState } from '../../../services/audio/session/playback_session_state';

const log = AppLogger.of('audio');

/**
 * The app's one entry to playback: it owns the session controller and mirrors its state for the screens.
 * Audio ids are record ids in decimal; file paths are the absolute paths of the records' MP3s.
 */
export class PlaybackSessionNotifier extends StateNotifier<PlaybackSessionState> {
  private readonly subscription: Subscription;

  constructor(private readonly controller: PlaybackSessionController) {
    super(PlaybackSessionState.idle);
    this.subscription = controller.stream.subscribe((state) => this.setState(state));
    this.setState(controller.state);
  }

  play(audioId: string, filePath: string): Promise<void> {
    return this.controller.play(audioId, filePath);
  }

  /** Pauses the playing record, resumes the paused one, and plays anything else. */
  toggle(audioId: string, filePath: string): Promise<void> {
    if (this.state.audioId === audioId) {
      switch (this.state.status.name) {
        case 'playing':
          return this.pause();
        case 'paused':
          return this.resume();
      }
    }
    return this.play(audioId, filePath);
  }

  pause(): Promise<void> {
    return this.controller.pause();
  }

  resume(): Promise<void> {
    return this.controller.resume();
  }

  stop(): Promise<void> {
    return this.controller.stop();
  }

  /** Stops the session when it holds this record, whatever its status. */
  stopIfPlaying(audioId: string): Promise<void> {
    return this.state.audioId === audioId ? this.stop() : Promise.resolve();
  }

  stopIfPlayingOtherThan(audioId: string): Promise<void> {
    return this.controller.stopIfPlayingOtherThan(audioId);
  }

  seek(position: Microseconds): Promise<void> {
    return this.controller.commitSeek(this.clampPosition(position));
  }

  previewSeek(position: Microseconds): void {
    this.controller.previewSeek(this.clampPosition(position));
  }

  playFromPosition(audioId: string, filePath: string, position: Microseconds): Promise<void> {
    return this.controller.playFromPosition(audioId, filePath, position);
  }

  pauseForBackground(): Promise<void> {
    return this.controller.pauseForBackground();
  }

  /** Playback stays paused until the user resumes it. */
  onAppResumed(): void {}

  dispose(): void {
    this.subscription.unsubscribe();
    this.controller.dispose().catch((error: unknown) => {
      log.e('播放会话释放失败', { error, stackTrace: stackTraceOf(error) });
    });
  }

  /** Within the known duration; unchanged while the duration is unknown. */
  private clampPosition(position: Microseconds): Microseconds {
    const { duration } = this.state;
    if (duration <= 0) return position;
    return Math.min(Math.max(position, 0), duration);
  }
}
