import type { Microseconds } from '../../../core/utils/duration';
import type { PlaybackFailure } from './playback_failure';

export interface PlaybackIdle {
  readonly name: 'idle';
}
export interface PlaybackLoading {
  readonly name: 'loading';
}
export interface PlaybackPlaying {
  readonly name: 'playing';
}
export interface PlaybackPaused {
  readonly name: 'paused';
}
export interface PlaybackSeeking {
  readonly name: 'seeking';
  /** Whether playback was running when the seek began. */
  readonly wasPlaying: boolean;
}
export interface PlaybackCompleted {
  readonly name: 'completed';
}
export interface PlaybackError {
  readonly name: 'error';
  readonly failure: PlaybackFailure;
}

/** Where the session stands; `name` is the status name of the log lines. */
export type PlaybackStatus =
  | PlaybackIdle
  | PlaybackLoading
  | PlaybackPlaying
  | PlaybackPaused
  | PlaybackSeeking
  | PlaybackCompleted
  | PlaybackError;

export const PlaybackStatus = {
  idle: { name: 'idle' } as PlaybackIdle,
  loading: { name: 'loading' } as PlaybackLoading,
  playing: { name: 'playing' } as PlaybackPlaying,
  paused: { name: 'paused' } as PlaybackPaused,
  completed: { name: 'completed' } as PlaybackCompleted,
  seeking: (wasPlaying: boolean): PlaybackSeeking => ({ name: 'seeking', wasPlaying }),
  error: (failure: PlaybackFailure): PlaybackError => ({ name: 'error', failure }),
} as const;

/** The record the session holds: its id (the record id in decimal) and the absolute path of its MP3. */
export interface PlaybackRecord {
  readonly audioId: string;
  readonly filePath: string;
}

export interface PlaybackStateChanges {
  readonly status?: PlaybackStatus;
  readonly position?: Microseconds;
  readonly duration?: Microseconds;
  readonly previewPosition?: Microseconds;
  readonly rememberedPosition?: Microseconds;
  /** Wins over a given `previewPosition`. */
  readonly clearPreviewPosition?: boolean;
  /** Wins over a given `rememberedPosition`. */
  readonly clearRememberedPosition?: boolean;
}

interface PlaybackSessionFields {
  readonly record?: PlaybackRecord;
  readonly status: PlaybackStatus;
  readonly position: Microseconds;
  readonly duration: Microseconds;
  readonly previewPosition?: Microseconds;
  readonly rememberedPosition?: Microseconds;
}

/** The one playback session: the loaded record, if any, and where its playback stands. */
export class PlaybackSessionState {
  static readonly idle = new PlaybackSessionState({ status: PlaybackStatus.idle, position: 0, duration: 0 });

  readonly record: PlaybackRecord | undefined;
  readonly status: PlaybackStatus;
  /** Last known playback position. */
  readonly position: Microseconds;
  /** The loaded file's length as the player reports it; zero until known. */
  readonly duration: Microseconds;
  /** Shown while the seek bar is dragged and while a committed seek runs. */
  readonly previewPosition: Microseconds | undefined;
  /** Where playback was last paused. */
  readonly rememberedPosition: Microseconds | undefined;

  private constructor(fields: PlaybackSessionFields) {
    this.record = fields.record;
    this.status = fields.status;
    this.position = fields.position;
    this.duration = fields.duration;
    this.previewPosition = fields.previewPosition;
    this.rememberedPosition = fields.rememberedPosition;
  }

  /** A record that starts loading, at `position`. */
  static loading(record: PlaybackRecord, position: Microseconds): PlaybackSessionState {
    return new PlaybackSessionState({ record, status: PlaybackStatus.loading, position, duration: 0 });
  }

  get audioId(): string | undefined {
    return this.record?.audioId;
  }

  get filePath(): string | undefined {
    return this.record?.filePath;
  }

  get isLoaded(): boolean {
    return this.record !== undefined;
  }

  holds(audioId: string, filePath: string): boolean {
    return this.record?.audioId === audioId && this.record.filePath === filePath;
  }

  /** The same record with the given changes; only a new load changes the record. */
  copyWith(changes: PlaybackStateChanges): PlaybackSessionState {
    return new PlaybackSessionState({
      record: this.record,
      status: changes.status ?? this.status,
      position: changes.position ?? this.position,
      duration: changes.duration ?? this.duration,
      previewPosition:
        changes.clearPreviewPosition === true ? undefined : (changes.previewPosition ?? this.previewPosition),
      rememberedPosition:
        changes.clearRememberedPosition === true
          ? undefined
          : (changes.rememberedPosition ?? this.rememberedPosition),
    });
  }
}
