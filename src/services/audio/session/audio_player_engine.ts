/*
 * Wraps the platform audio client so that its callers get promises, streams and typed failures. A
 * load checks that the file exists, stops the client and hands it the path under a time limit,
 * then remembers that path so that loading it again returns early; a stop forgets it. Playback
 * first activates the session and then lets the client's run go on by itself, so a later failure
 * travels through the error stream and not through the promise of play. Two functions at the end
 * turn caught values into failures, the load one settling its own cases first and passing the rest
 * on.
 */
import { distinctUntilChanged, Subject, type Observable } from 'rxjs';
import { AppLogger } from '../../../core/logger/app_logger';
import { stackTraceOf } from '../../../core/logger/log_line';
import type { Microseconds } from '../../../core/utils/duration';
import { errorMessageOf } from '../../../core/utils/error_message';
import { now } from '../../../core/utils/clock';
import { TimeoutError, withTimeout } from '../../../core/utils/timeout';
import {
  AudioLoadInterruptedError,
  AudioPlayerError,
  type AudioPlayerClient,
  type AudioProcessingState,
} from '../../../platform/audio';
import { isFileSystemError } from '../../../platform/fs/fs_errors';
import { AppAudioSessionService } from './app_audio_session_service';
import { PlaybackFailure } from './playback_failure';

const log = AppLogger.of('audio');

/** The player's processing state; the same five states as the platform player's. */
export type AudioPlayerEngineState = AudioProcessingState;

/** The one user of the platform player: time-outs, session activation and typed failures around it. */
export interface AudioPlayerEngine {
  /** Makes the player hold the file; fails with a {@link PlaybackFailure} or a file-system error. */
  load(path: string): Promise<void>;
  /** Activates the audio session and starts playback; completes once started, not when it ends. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops and forgets the loaded file. */
  stop(): Promise<void>;
  seek(position: Microseconds): Promise<void>;
  dispose(): Promise<void>;
  readonly currentPosition: Microseconds;
  readonly isPlaying: boolean;
  readonly positionStream: Observable<Microseconds>;
  readonly durationStream: Observable<Microseconds | null>;
  readonly playingStream: Observable<boolean>;
  readonly stateStream: Observable<AudioPlayerEngineState>;
  /** Failures of playback that is already running. */
  readonly errorStream: Observable<PlaybackFailure>;
}

export interface AudioPlayerEngineTimings {
  readonly loadTimeoutMs: number;
  readonly seekTimeoutMs: number;
  /** A load that takes this long or longer is logged as slow. */
  readonly softLoadThresholdMs: number;
}

const defaultTimings: AudioPlayerEngineTimings = {
  loadTimeoutMs: 10_000,
  seekTimeoutMs: 5_000,
  softLoadThresholdMs: 2_000,
};

export interface AudioPlayerEngineDependencies {
  readonly client: AudioPlayerClient;
  readonly fileExists: (path: string) => Promise<boolean>;
  /**
   * Resolving to false refuses playback. When it is left out, the shared session service is asked
   * at each play, not at construction.
   */
  readonly activateSession?: () => Promise<boolean>;
  readonly timings?: Partial<AudioPlayerEngineTimings>;
}

/** The file-system error a load reports for a missing file. */
class AudioFileNotFoundError extends Error {
  override readonly name = 'AudioFileNotFoundError';
  /**
   * The error travels as the cause of a PlaybackFailure and is not thrown by itself.
   */
  readonly code = 'ENOENT';

  constructor(readonly path: string) {
    super('Audio file not found');
  }
}

/**
 * One object serves every refusal, so its stack trace shows the module being loaded, not the play
 * call that threw it.
 */
const sessionActivationFailure = new PlaybackFailure('sessionActivationFailed', '配置音频会话失败', true);

export class DefaultAudioPlayerEngine implements AudioPlayerEngine {
  private readonly client: AudioPlayerClient;
  private readonly fileExists: (path: string) => Promise<boolean>;
  private readonly activateSession: () => Promise<boolean>;
  private readonly timings: AudioPlayerEngineTimings;
  private readonly errors = new Subject<PlaybackFailure>();
  private loadedPath: string | null = null;

  readonly positionStream: Observable<Microseconds>;
  readonly durationStream: Observable<Microseconds | null>;
  readonly playingStream: Observable<boolean>;
  readonly stateStream: Observable<AudioPlayerEngineState>;
  readonly errorStream: Observable<PlaybackFailure> = this.errors.asObservable();

  constructor(dependencies: AudioPlayerEngineDependencies) {
    this.client = dependencies.client;
    this.fileExists = dependencies.fileExists;
    this.activateSession =
      dependencies.activateSession ?? (() => AppAudioSessionService.instance.configureForPlayback());
    // The later spread wins: passing only loadTimeoutMs 1500 keeps 5,000 ms for seeks and 2,000 ms
    // for the slow-load mark.
    this.timings = { ...defaultTimings, ...dependencies.timings };
    this.positionStream = this.client.positionStream;
    this.durationStream = this.client.durationStream;
    // Only repeats in a row are dropped: true, true, false, true arrives as true, false, true.
    // Positions and durations are passed on unfiltered.
    this.playingStream = this.client.playingStream.pipe(distinctUntilChanged());
    this.stateStream = this.client.processingStateStream.pipe(distinctUntilChanged());
  }

  get currentPosition(): Microseconds {
    return this.client.position;
  }

  get isPlaying(): boolean {
    return this.client.playing;
  }

  async load(path: string): Promise<void> {
    // This runs before the shortcut below, so a file deleted after it was loaded is still reported
    // as missing. It also stands outside the try, so a rejection of the check itself reaches the
    // caller as it is.
    if (!(await this.fileExists(path))) {
      throw new PlaybackFailure('fileNotFound', '音频文件不存在', true, new AudioFileNotFoundError(path));
    }
    // The client is not touched here, so its position stays where it was; a caller that wants
    // another one has to seek.
    if (path === this.loadedPath) return;
    const startedAt = now();
    try {
      // A failing stop is mapped as a load failure too, but the time limit covers only
      // setFilePath.
      await this.client.stop();
      await withTimeout(this.client.setFilePath(path), this.timings.loadTimeoutMs, 'audio load timed out');
    } catch (error) {
      throw loadFailureOf(error);
    }
    this.loadedPath = path;
    const elapsedMs = now() - startedAt;
    // The time includes the stop but not the file check. Exactly 2,000 ms already counts as slow
    // with the default timings.
    if (elapsedMs >= this.timings.softLoadThresholdMs) {
      log.w(`音频加载超过软阈值: ${Math.trunc(elapsedMs)}ms, path: ${path}`);
    }
  }

  async play(): Promise<void> {
    if (!(await this.activateSession())) throw sessionActivationFailure;
    // The player's run may only end when playback does: it is followed, never awaited.
    this.client.play().catch((error: unknown) => {
      const failure = playbackFailureOf(error, '播放过程失败');
      log.e('播放过程失败', { error: failure, stackTrace: stackTraceOf(error) });
      // The promise of play has already resolved by now, so this stream is the only way the
      // failure reaches a listener.
      this.errors.next(failure);
    });
  }

  async pause(): Promise<void> {
    try {
      await this.client.pause();
    } catch (error) {
      throw playbackFailureOf(error, '暂停播放失败');
    }
  }

  async stop(): Promise<void> {
    try {
      await this.client.stop();
    } catch (error) {
      throw playbackFailureOf(error, '停止播放失败');
    }
    // Reached only when the client has stopped. Without it, the next load of the same path would
    // return early and leave a stopped player without its file.
    this.loadedPath = null;
  }

  async seek(position: Microseconds): Promise<void> {
    try {
      await withTimeout(this.client.seek(position), this.timings.seekTimeoutMs, 'audio seek timed out');
    } catch (error) {
      // Handled here because playbackFailureOf labels any TimeoutError as loadTimeout.
      if (error instanceof TimeoutError) {
        throw new PlaybackFailure('seekTimeout', '跳转播放位置超时', true, error);
      }
      throw playbackFailureOf(error, '跳转播放位置失败');
    }
  }

  async dispose(): Promise<void> {
    await this.client.dispose();
    // Ends errorStream for its subscribers; a Subject ignores values pushed after completion, so a
    // late playback failure is then only logged.
    this.errors.complete();
  }
}

function loadFailureOf(error: unknown): PlaybackFailure {
  if (error instanceof TimeoutError) return new PlaybackFailure('loadTimeout', '音频加载超时', true, error);
  // The one failure built here that is not recoverable. The same error class from a pause, stop,
  // seek or running playback becomes a recoverable engineFailure instead.
  if (error instanceof AudioPlayerError) {
    return new PlaybackFailure(
      'corruptedOrUnsupported',
      error.userMessage ?? '音频文件损坏或格式不受支持',
      false,
      error,
    );
  }
  if (error instanceof AudioLoadInterruptedError) {
    return new PlaybackFailure('engineFailure', error.userMessage ?? '音频加载被中断', true, error);
  }
  return playbackFailureOf(error, '加载音频失败');
}

/** The mapping of every operation but a load; all of its failures are recoverable. */
function playbackFailureOf(error: unknown, fallbackMessage: string): PlaybackFailure {
  // A failure that is already typed passes through unchanged and keeps its type, message and
  // recoverability.
  if (error instanceof PlaybackFailure) return error;
  if (error instanceof AudioPlayerError || error instanceof AudioLoadInterruptedError) {
    return new PlaybackFailure('engineFailure', error.userMessage ?? fallbackMessage, true, error);
  }
  if (isFileSystemError(error))
    return new PlaybackFailure('fileNotFound', errorMessageOf(error), true, error);
  if (error instanceof TimeoutError) return new PlaybackFailure('loadTimeout', error.message, true, error);
  return new PlaybackFailure('engineFailure', fallbackMessage, true, error);
}
