/*
 * Turns playback requests into commands that run one at a time over an audio engine, and publishes
 * a new state object for each change. A public method passes its work to `enqueue`, which chains
 * it behind `tail`; `runCommand` then executes it and maps a failure to a state. Engine events
 * bypass that chain and may arrive while a command is waiting for the engine, so queued work
 * checks `current` when it runs. Both paths meet in `emit`, the one place that replaces `current`
 * and notifies listeners. After `dispose`, new commands are rejected and engine events are
 * ignored.
 */
import { distinctUntilChanged, Subject, type Observable, type Subscription } from 'rxjs';
import { AppLogger } from '../../../core/logger/app_logger';
import { stackTraceOf } from '../../../core/logger/log_line';
import { wholeMilliseconds, type Microseconds } from '../../../core/utils/duration';
import { errorMessageOf } from '../../../core/utils/error_message';
import { StateError } from '../../../core/utils/state_error';
import { TimeoutError } from '../../../core/utils/timeout';
import { isFileSystemError } from '../../../platform/fs/fs_errors';
import type { AudioPlayerEngine, AudioPlayerEngineState } from './audio_player_engine';
import { PlaybackCommand } from './playback_command';
import { PlaybackFailure } from './playback_failure';
import { PlaybackSessionState, PlaybackStatus } from './playback_session_state';

const log = AppLogger.of('audio');

/**
 * The running command counts too: with 50 outstanding, the next request is rejected instead of
 * chained.
 */
const maxOutstandingCommands = 50;
const playerVariant = 'refactor_v2';

interface LogFields {
  readonly state: PlaybackSessionState;
  readonly audioId?: string;
  readonly position?: Microseconds;
  readonly queueDepth?: number;
  readonly command?: PlaybackCommand;
  readonly failure?: PlaybackFailure;
  readonly target?: Microseconds;
}

/**
 * The one playback session of the app. Every request becomes a command, and the commands run strictly one
 * after another over the engine; between them the engine's streams keep the state current.
 */
export class PlaybackSessionController {
  private readonly states = new Subject<PlaybackSessionState>();
  private readonly subscriptions: Subscription[] = [];
  /**
   * Replaced as a whole by `emit`, never changed in place, so a listener can keep an earlier state
   * for comparison.
   */
  private current = PlaybackSessionState.idle;
  /**
   * Settles when the last accepted command has finished. It must never reject, or every later
   * command would be skipped.
   */
  private tail: Promise<void> = Promise.resolve();
  /** Queued or running. */
  private outstanding = 0;
  private disposed = false;

  constructor(private readonly engine: AudioPlayerEngine) {
    this.bindEngineStreams();
  }

  get state(): PlaybackSessionState {
    return this.current;
  }

  /** Every published state, delivered synchronously; no current value for a new listener. */
  get stream(): Observable<PlaybackSessionState> {
    return this.states.asObservable();
  }

  /** Resumes the paused record, restarts the completed one and leaves the playing one alone; else loads. */
  play(audioId: string, filePath: string, startPosition?: Microseconds): Promise<void> {
    // The choice uses the state at the moment of the call, before any queued command has run. A
    // held record that is loading, seeking or in error falls through to a fresh load.
    // `startPosition` counts only when loading.
    if (this.current.holds(audioId, filePath)) {
      switch (this.current.status.name) {
        case 'completed':
          return this.playFromPosition(audioId, filePath, 0);
        case 'paused':
          return this.resume();
        case 'playing':
          return Promise.resolve();
      }
    }
    return this.enqueue(PlaybackCommand.loadAndPlay(audioId), () =>
      this.loadAndPlay(audioId, filePath, startPosition),
    );
  }

  playFromPosition(audioId: string, filePath: string, position: Microseconds): Promise<void> {
    // This cannot loop: `play` comes back here only for a record that is held, and this branch is
    // taken only when it is not.
    if (!this.current.holds(audioId, filePath)) return this.play(audioId, filePath, position);
    return this.enqueue(PlaybackCommand.playFromPosition(audioId, position), async () => {
      // Seeking before playing keeps a paused or completed record from sounding at its old
      // position first.
      await this.engine.seek(position);
      if (!this.engine.isPlaying) await this.engine.play();
      this.emit(
        this.current.copyWith({
          status: PlaybackStatus.playing,
          position,
          clearPreviewPosition: true,
          clearRememberedPosition: true,
        }),
      );
    });
  }

  pause(): Promise<void> {
    return this.enqueue(PlaybackCommand.pauseCurrent, async () => {
      // Checked when the command runs, since earlier commands may have changed the status. If
      // nothing is playing, the command still counts as succeeded.
      if (!this.isLoadedWith('playing')) return;
      await this.engine.pause();
      // Read after the pause has finished, because the position in `current` is only as fresh as
      // the last position event.
      const position = this.engine.currentPosition;
      this.emit(
        this.current.copyWith({
          status: PlaybackStatus.paused,
          position,
          rememberedPosition: position,
          clearPreviewPosition: true,
        }),
      );
    });
  }

  resume(): Promise<void> {
    return this.enqueue(PlaybackCommand.resumeCurrent, async () => {
      // A completed record is not resumed here; `play` sends it through `playFromPosition` with
      // position 0.
      if (!this.isLoadedWith('paused')) return;
      await this.engine.play();
      this.emit(this.current.copyWith({ status: PlaybackStatus.playing, clearRememberedPosition: true }));
    });
  }

  stop(): Promise<void> {
    return this.enqueue(PlaybackCommand.stopCurrent, async () => {
      if (!this.current.isLoaded) return;
      // The idle state follows only once the engine has stopped. If stopping fails, the record
      // stays loaded and gets an error status. Once idle, late position or status events are
      // dropped because no record is loaded.
      await this.engine.stop();
      this.emit(PlaybackSessionState.idle);
    });
  }

  /** Stops another record while it plays; a paused one stays loaded. */
  stopIfPlayingOtherThan(audioId: string): Promise<void> {
    return this.enqueue(PlaybackCommand.stopIfPlayingOtherThan(audioId), async () => {
      // The record is compared by id alone, without its path, and at the time the command runs.
      if (!this.isLoadedWith('playing') || this.current.audioId === audioId) return;
      await this.engine.stop();
      this.emit(PlaybackSessionState.idle);
    });
  }

  commitSeek(position: Microseconds): Promise<void> {
    return this.enqueue(PlaybackCommand.seekCommit(position), async () => {
      if (!this.current.isLoaded) return;
      // Must be read before the next emit, which replaces the status by `seeking`. Anything other
      // than playing, such as completed, ends up paused after the seek.
      const wasPlaying = this.current.status.name === 'playing';
      // The seeking status makes `onPlayingChanged` ignore play and pause events during the seek,
      // and lets `restoreFromSeekTimeout` know what to return to.
      this.emit(
        this.current.copyWith({ status: PlaybackStatus.seeking(wasPlaying), previewPosition: position }),
      );
      await this.engine.seek(position);
      // For a paused record sought to 30_000_000, the preview shows that value first; then
      // position and remembered position both become 30_000_000 and the preview is cleared. While
      // playing, the `undefined` leaves the remembered position as it was.
      this.emit(
        this.current.copyWith({
          status: wasPlaying ? PlaybackStatus.playing : PlaybackStatus.paused,
          position,
          clearPreviewPosition: true,
          rememberedPosition: wasPlaying ? undefined : position,
        }),
      );
    });
  }

  /** Shows a position while the seek bar is dragged; outside the command chain. */
  previewSeek(position: Microseconds): void {
    if (this.disposed || !this.current.isLoaded) return;
    log.d(this.logMessage('seek_preview', { state: this.current, target: position }));
    // The real position stays untouched, and position events keep the preview, until a command or
    // status change clears it.
    this.emit(this.current.copyWith({ previewPosition: position }));
  }

  pauseForBackground(): Promise<void> {
    // Avoids queueing a command that would do nothing; `pause` checks the status again when its
    // turn comes.
    return this.current.status.name === 'playing' ? this.pause() : Promise.resolve();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set before the first wait, so a second call returns at once and `enqueue` rejects requests
    // made while the engine is shutting down.
    this.disposed = true;
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    await this.engine.dispose();
    this.states.complete();
  }

  private isLoadedWith(status: PlaybackStatus['name']): boolean {
    return this.current.isLoaded && this.current.status.name === status;
  }

  private async loadAndPlay(
    audioId: string,
    filePath: string,
    startPosition: Microseconds | undefined,
  ): Promise<void> {
    // The record is set before the engine loads, because duration and position events are dropped
    // while no record is held. The previous record's duration, preview and remembered position
    // vanish here as well.
    this.emit(PlaybackSessionState.loading({ audioId, filePath }, startPosition ?? 0));
    await this.engine.load(filePath);
    // Compared with `undefined`, so an explicit 0 also seeks. It sits between load and play so
    // that playback begins at the requested position.
    if (startPosition !== undefined) await this.engine.seek(startPosition);
    await this.engine.play();
    // Without a start position, the current one is kept, since position events may have moved it
    // past 0 by now.
    this.emit(
      this.current.copyWith({
        status: PlaybackStatus.playing,
        position: startPosition ?? this.current.position,
        clearPreviewPosition: true,
        clearRememberedPosition: true,
      }),
    );
  }

  private enqueue(command: PlaybackCommand, work: () => Promise<void>): Promise<void> {
    if (this.disposed) return Promise.reject(new StateError('PlaybackSessionController has been disposed'));
    if (this.outstanding >= maxOutstandingCommands) {
      log.w(this.commandLogMessage('command_queue_overflow', command));
      return Promise.reject(new StateError(`Playback command queue overflow: ${command.debugLabel}`));
    }
    // Counted synchronously, so several requests made in one go see each other before any of them
    // has started.
    this.outstanding += 1;
    log.d(this.commandLogMessage('command_enqueued', command));
    // Even on an empty queue the work starts in a later microtask, never inside the caller's own
    // call.
    const run = this.tail.then(() => this.runCommand(command, work));
    // The chain swallows the error so that the next command runs, while the caller still receives
    // it through `run`.
    this.tail = run.catch(() => undefined);
    return run.finally(() => {
      this.outstanding -= 1;
      log.d(this.commandLogMessage('command_dequeued', command));
    });
  }

  private async runCommand(command: PlaybackCommand, work: () => Promise<void>): Promise<void> {
    log.d(this.commandLogMessage('command_started', command));
    try {
      await work();
    } catch (error) {
      // The classified failure serves the log and the state; the caller gets the original error.
      // An absorbed failure resolves the caller's promise as if the command had succeeded.
      const failure = failureOf(error);
      log.e(this.commandLogMessage('command_failed', command, failure), {
        error,
        stackTrace: stackTraceOf(error),
      });
      if (!this.absorbsFailure(command, failure)) throw error;
      return;
    }
    log.d(this.commandLogMessage('command_succeeded', command));
  }

  /** A timed-out seek is rolled back quietly; every other failure shows as an error status. */
  private absorbsFailure(command: PlaybackCommand, failure: PlaybackFailure): boolean {
    const seekTimedOut = command.kind === 'SeekCommit' && failure.type === 'seekTimeout';
    // After disposal no state is published any more; only the decision whether to rethrow remains.
    if (this.disposed) return seekTimedOut;
    // The restore publishes a state itself, so it may run only for a timed-out seek. If it
    // declines, the failure is shown as an error like the others.
    if (seekTimedOut && this.restoreFromSeekTimeout()) return true;
    this.emit(this.current.copyWith({ status: PlaybackStatus.error(failure), clearPreviewPosition: true }));
    return false;
  }

  private restoreFromSeekTimeout(): boolean {
    const { status } = this.current;
    // An engine event, such as completion, may have replaced the seeking status while the seek was
    // running; there is then nothing to roll back.
    if (!this.current.isLoaded || status.name !== 'seeking') return false;
    // The engine is asked because the target was never confirmed. If a paused record at 12_000_000
    // times out on its way to 40_000_000 and the engine still reports 12_000_000, that becomes
    // both position and remembered position. When playback was running, the clear flag wins and
    // nothing is remembered.
    const position = this.engine.currentPosition;
    this.emit(
      this.current.copyWith({
        status: status.wasPlaying ? PlaybackStatus.playing : PlaybackStatus.paused,
        position,
        clearPreviewPosition: true,
        clearRememberedPosition: status.wasPlaying,
        rememberedPosition: position,
      }),
    );
    return true;
  }

  private bindEngineStreams(): void {
    const whileLoaded =
      <T>(handler: (value: T) => void) =>
      (value: T) => {
        // Tested for each event, not at subscription, since records come and go while the
        // subscriptions last until disposal.
        if (!this.disposed && this.current.isLoaded) handler(value);
      };
    this.subscriptions.push(
      this.engine.positionStream.subscribe(
        whileLoaded((position: Microseconds) => this.emit(this.current.copyWith({ position }))),
      ),
      this.engine.durationStream.subscribe(
        whileLoaded((duration: Microseconds | null) =>
          this.emit(this.current.copyWith({ duration: duration ?? 0 })),
        ),
      ),
      this.engine.playingStream
        .pipe(distinctUntilChanged())
        .subscribe(whileLoaded((playing: boolean) => this.onPlayingChanged(playing))),
      this.engine.stateStream
        .pipe(distinctUntilChanged())
        .subscribe(whileLoaded((state: AudioPlayerEngineState) => this.onProcessingStateChanged(state))),
      this.engine.errorStream.subscribe((error) => this.onEngineError(error)),
    );
  }

  private onPlayingChanged(playing: boolean): void {
    const status = this.current.status.name;
    // `commitSeek` sets the final status itself, so an engine that briefly stops during a seek
    // does not show as paused.
    if (status === 'seeking') return;
    if (playing) {
      this.emit(this.current.copyWith({ status: PlaybackStatus.playing, clearRememberedPosition: true }));
    } else if (status === 'playing') {
      // Only a playing record becomes paused. An engine that is not playing while loading or after
      // completion leaves the status alone.
      this.emit(
        this.current.copyWith({ status: PlaybackStatus.paused, rememberedPosition: this.current.position }),
      );
    }
  }

  private onProcessingStateChanged(state: AudioPlayerEngineState): void {
    // `loadAndPlay` has usually published the loading status already, so this covers an engine
    // that enters loading on its own.
    if (state === 'loading' && this.current.status.name !== 'loading') {
      this.emit(this.current.copyWith({ status: PlaybackStatus.loading }));
    } else if (state === 'completed') {
      log.d(this.logMessage('completed', { state: this.current }));
      // A duration of 0 means unknown. With a duration of 180_000_000 and a last position of
      // 179_800_000, the completed state shows 180_000_000; with duration 0 it keeps 179_800_000.
      const { duration, position } = this.current;
      this.emit(
        this.current.copyWith({
          status: PlaybackStatus.completed,
          position: duration > 0 ? duration : position,
          clearPreviewPosition: true,
          clearRememberedPosition: true,
        }),
      );
    }
  }

  private onEngineError(error: unknown): void {
    // Unlike the other handlers, this one needs no loaded record, so an engine error can also
    // replace the idle status.
    if (this.disposed) return;
    const failure = failureOf(error);
    log.e(this.logMessage('engine_error', { state: this.current, failure }), { error });
    this.emit(this.current.copyWith({ status: PlaybackStatus.error(failure), clearPreviewPosition: true }));
  }

  private emit(next: PlaybackSessionState): void {
    const previous = this.current;
    // Assigned before listeners are told, so one that reads `state` inside its callback sees the
    // new value.
    this.current = next;
    // Position and duration updates are published but not logged, which keeps the log to real
    // transitions.
    if (shouldLogStateTransition(previous, next)) {
      const fields = { state: next, position: next.previewPosition ?? next.position };
      log.d(
        `${this.logMessage('state_transition', fields)} fromStatus=${previous.status.name}` +
          ` toStatus=${next.status.name} fromAudioId=${previous.audioId ?? 'none'}` +
          ` toAudioId=${next.audioId ?? 'none'}`,
      );
    }
    this.states.next(next);
  }

  private commandLogMessage(event: string, command: PlaybackCommand, failure?: PlaybackFailure): string {
    return this.logMessage(event, {
      state: this.current,
      audioId: command.audioId ?? this.current.audioId,
      command,
      target: command.target,
      failure,
    });
  }

  private logMessage(event: string, fields: LogFields): string {
    const { state } = fields;
    // The order matters to readers of the log: the test helpers expect `event=` at the start, and
    // take the command label as the text between `command=` and ` targetMs=` or the end of the
    // line.
    const parts = [
      `event=${event}`,
      `audioId=${fields.audioId ?? state.audioId ?? 'none'}`,
      `positionMs=${wholeMilliseconds(fields.position ?? state.position)}`,
      `durationMs=${wholeMilliseconds(state.duration)}`,
      `status=${state.status.name}`,
      `queueDepth=${fields.queueDepth ?? this.outstanding}`,
      `playerVariant=${playerVariant}`,
      'platform=android',
    ];
    if (fields.command !== undefined) parts.push(`command=${fields.command.debugLabel}`);
    if (fields.target !== undefined) parts.push(`targetMs=${wholeMilliseconds(fields.target)}`);
    if (fields.failure !== undefined) {
      parts.push(`errorType=${fields.failure.type}`, `isRecoverable=${String(fields.failure.isRecoverable)}`);
    }
    return parts.join(' ');
  }
}

function shouldLogStateTransition(previous: PlaybackSessionState, next: PlaybackSessionState): boolean {
  const from = previous.status;
  const to = next.status;
  if (from.name !== to.name || previous.audioId !== next.audioId) return true;
  // Two errors in a row count as a transition only when their types differ.
  return from.name === 'error' && to.name === 'error' && from.failure.type !== to.failure.type;
}

/** Errors the engine did not classify; all of them recoverable. */
function failureOf(error: unknown): PlaybackFailure {
  if (error instanceof PlaybackFailure) return error;
  if (isFileSystemError(error)) {
    const message = errorMessageOf(error);
    // Decided by the message text in any letter case: "Permission denied" gives
    // `permissionDenied`, and any other file system error counts as `fileNotFound`.
    const type = message.toLowerCase().includes('permission') ? 'permissionDenied' : 'fileNotFound';
    return new PlaybackFailure(type, message, true, error);
  }
  // A plain time-out counts as a load time-out. A `seekTimeout`, which `absorbsFailure` looks for,
  // must therefore arrive as a ready `PlaybackFailure`.
  if (error instanceof TimeoutError) return new PlaybackFailure('loadTimeout', error.message, true, error);
  return new PlaybackFailure('engineFailure', String(error), true, error);
}
