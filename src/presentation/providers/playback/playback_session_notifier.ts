import type { Subscription } from 'rxjs';
import { AppLogger } from '../../../core/logger/app_logger';
import { stackTraceOf } from '../../../core/logger/log_line';
import { StateNotifier } from '../../../core/state/state_notifier';
import type { Microseconds } from '../../../core/utils/duration';
import { PlaybackFailure } from '../../../services/audio/session/playback_failure';
import type { PlaybackSessionController } from '../../../services/audio/session/playback_session_controller';
import {
  PlaybackSessionState,
  PlaybackStatus,
  type PlaybackRecord,
} from '../../../services/audio/session/playback_session_state';

const log = AppLogger.of('audio');

/**
 * The app's one entry to playback: it owns the session controller and mirrors its state for the screens.
 * Audio ids are record ids in decimal; file paths are the absolute paths of the records' MP3s. The
 * controller is made at the first playback; until then nothing plays, and pausing or stopping has nothing
 * to do.
 */
export class PlaybackSessionNotifier extends StateNotifier<PlaybackSessionState> {
  private controller: Promise<PlaybackSessionController> | null = null;
  private loaded: PlaybackSessionController | null = null;
  private subscription: Subscription | null = null;
  private disposed = false;

  /** `loadController` fails with a `PlaybackFailure`; the next playback loads again. */
  constructor(private readonly loadController: () => Promise<PlaybackSessionController>) {
    super(PlaybackSessionState.idle);
  }

  async play(audioId: string, filePath: string): Promise<void> {
    const controller = this.loaded ?? (await this.started({ audioId, filePath }));
    return controller.play(audioId, filePath);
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
    return this.onController((controller) => controller.pause());
  }

  resume(): Promise<void> {
    return this.onController((controller) => controller.resume());
  }

  stop(): Promise<void> {
    return this.onController((controller) => controller.stop());
  }

  /** Stops the session when it holds this record, whatever its status. */
  stopIfPlaying(audioId: string): Promise<void> {
    return this.state.audioId === audioId ? this.stop() : Promise.resolve();
  }

  stopIfPlayingOtherThan(audioId: string): Promise<void> {
    return this.onController((controller) => controller.stopIfPlayingOtherThan(audioId));
  }

  seek(position: Microseconds): Promise<void> {
    return this.onController((controller) => controller.commitSeek(this.clampPosition(position)));
  }

  /** Nothing to preview before a record was loaded. */
  previewSeek(position: Microseconds): void {
    this.loaded?.previewSeek(this.clampPosition(position));
  }

  async playFromPosition(audioId: string, filePath: string, position: Microseconds): Promise<void> {
    const controller = this.loaded ?? (await this.started({ audioId, filePath }));
    return controller.playFromPosition(audioId, filePath, position);
  }

  pauseForBackground(): Promise<void> {
    return this.onController((controller) => controller.pauseForBackground());
  }

  /** Playback stays paused until the user resumes it. */
  onAppResumed(): void {}

  dispose(): void {
    this.disposed = true;
    this.subscription?.unsubscribe();
    void this.onController(async (controller) => {
      try {
        await controller.dispose();
      } catch (error) {
        log.e('播放会话释放失败', { error, stackTrace: stackTraceOf(error) });
      }
    });
  }

  /** The controller, made now if there is none; a failure to make it is the state of `record`. */
  private started(record: PlaybackRecord): Promise<PlaybackSessionController> {
    this.controller ??= this.loadController().then(
      (controller) => {
        this.loaded = controller;
        if (!this.disposed) {
          this.subscription = controller.stream.subscribe((state) => this.setState(state));
          this.setState(controller.state);
        }
        return controller;
      },
      (error: unknown) => {
        this.controller = null;
        const failure =
          error instanceof PlaybackFailure
            ? error
            : new PlaybackFailure('engineFailure', String(error), true, error);
        log.e(`event=playback_session_load_failed audioId=${record.audioId}`, { error });
        this.setState(
          PlaybackSessionState.loading(record, 0).copyWith({ status: PlaybackStatus.error(failure) }),
        );
        throw failure;
      },
    );
    return this.controller;
  }

  /** Runs `command` once the controller is made; with none, or none to be made, there is nothing to do. */
  private onController(command: (controller: PlaybackSessionController) => Promise<void>): Promise<void> {
    if (this.loaded !== null) return command(this.loaded);
    return this.controller === null ? Promise.resolve() : this.controller.then(command, () => undefined);
  }

  /** Within the known duration; unchanged while the duration is unknown. */
  private clampPosition(position: Microseconds): Microseconds {
    const { duration } = this.state;
    if (duration <= 0) return position;
    return Math.min(Math.max(position, 0), duration);
  }
}
