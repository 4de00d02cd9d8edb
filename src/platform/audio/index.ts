import type { Observable } from 'rxjs';

/**
 * The platform's audio file player: one file at a time, opened by its absolute path on the file-system
 * port. Positions and durations are microseconds.
 */
export type AudioProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface AudioPlayerClient {
  /** Opens the file, ready to play; fails with {@link AudioPlayerError} or {@link AudioLoadInterruptedError}. */
  setFilePath(path: string): Promise<void>;
  /**
   * Starts playback. Completes when this run of playback ends (paused, stopped or played to the end) and
   * fails with the error that stopped it.
   */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops and lets go of the file. */
  stop(): Promise<void>;
  seek(position: number): Promise<void>;
  dispose(): Promise<void>;
  readonly position: number;
  readonly playing: boolean;
  readonly processingStateStream: Observable<AudioProcessingState>;
  readonly playingStream: Observable<boolean>;
  /** The open file's duration once known, null without one. */
  readonly durationStream: Observable<number | null>;
  readonly positionStream: Observable<number>;
}

/** The player cannot open or decode the file. */
export class AudioPlayerError extends Error {
  override readonly name = 'AudioPlayerError';

  /**
   * @param detail what the platform said, for the log
   * @param userMessage a text for the user, when the player has one
   */
  constructor(
    detail: string,
    readonly userMessage?: string,
  ) {
    super(detail);
  }
}

/** Another load or a stop cut a load short. */
export class AudioLoadInterruptedError extends Error {
  override readonly name = 'AudioLoadInterruptedError';
  /** The player has no text of its own for the user. */
  readonly userMessage: string | undefined = undefined;
}

/**
 * The platform's audio session: it tells when another app takes the audio output (an interruption) and when
 * the output is about to become noisy (headphones pulled out).
 */
export type AudioInterruptionType = 'pause' | 'duck' | 'unknown';

export interface AudioInterruptionEvent {
  /** True when the interruption begins, false when it ends. */
  readonly begin: boolean;
  /** `duck` asks for a lower volume, `pause` to stop. */
  readonly type: AudioInterruptionType;
}

export interface AudioSession {
  readonly interruptionEventStream: Observable<AudioInterruptionEvent>;
  readonly becomingNoisyEventStream: Observable<void>;
}
