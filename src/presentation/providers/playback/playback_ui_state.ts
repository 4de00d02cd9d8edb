import { wholeMilliseconds, type Microseconds } from '../../../core/utils/duration';
import type { PlaybackSessionState } from '../../../services/audio/session/playback_session_state';

export type PlaybackButtonState = 'play' | 'pause' | 'loading' | 'retry';

/** The key of the detail player's projection: the record's audio id and its stored duration. */
export interface RecordDetailPlaybackUiArgs {
  readonly audioId: string;
  /** Shown until the player reports the file's duration. */
  readonly fallbackDuration: Microseconds;
}

export function sameRecordDetailPlaybackUiArgs(
  a: RecordDetailPlaybackUiArgs,
  b: RecordDetailPlaybackUiArgs,
): boolean {
  return a.audioId === b.audioId && a.fallbackDuration === b.fallbackDuration;
}

/** The one playback session as one record's list item or detail player shows it. */
export class PlaybackUiState {
  private constructor(
    /** The session holds this record. */
    readonly isCurrent: boolean,
    /** Show the progress bar and the time texts. */
    readonly showProgress: boolean,
    readonly buttonState: PlaybackButtonState,
    /** The play button takes taps. */
    readonly isInteractive: boolean,
    /** The progress bar can be dragged. */
    readonly canSeek: boolean,
    readonly position: Microseconds,
    readonly duration: Microseconds,
    /** The failure's text, under the detail player. */
    readonly errorMessage: string | undefined,
  ) {}

  static forRecordItem(audioId: string, session: PlaybackSessionState): PlaybackUiState {
    return PlaybackUiState.fromSession(false, audioId, 0, session);
  }

  static forRecordDetail(args: RecordDetailPlaybackUiArgs, session: PlaybackSessionState): PlaybackUiState {
    return PlaybackUiState.fromSession(true, args.audioId, args.fallbackDuration, session);
  }

  /** The position in whole milliseconds while current, else 0; the transcript follows it. */
  get currentPositionMs(): number {
    return this.isCurrent ? wholeMilliseconds(this.position) : 0;
  }

  private static fromSession(
    forDetail: boolean,
    audioId: string,
    fallbackDuration: Microseconds,
    session: PlaybackSessionState,
  ): PlaybackUiState {
    const isCurrent = session.audioId === audioId;
    const { status } = session;
    const position = isCurrent ? (session.previewPosition ?? session.position) : 0;
    const duration = isCurrent && session.duration > 0 ? session.duration : fallbackDuration;
    const failure = isCurrent && status.name === 'error' ? status.failure : undefined;
    const loading = isCurrent && status.name === 'loading';
    const busy = loading || (isCurrent && status.name === 'seeking');
    const showProgress =
      isCurrent &&
      status.name !== 'completed' &&
      (forDetail ||
        position > 0 ||
        duration > 0 ||
        status.name === 'playing' ||
        status.name === 'paused' ||
        busy);
    return new PlaybackUiState(
      isCurrent,
      showProgress,
      buttonStateOf(isCurrent, session),
      !busy,
      isCurrent && !busy && failure === undefined && duration > 0,
      position,
      duration,
      failure?.message,
    );
  }
}

function buttonStateOf(isCurrent: boolean, { status }: PlaybackSessionState): PlaybackButtonState {
  if (!isCurrent) return 'play';
  switch (status.name) {
    case 'loading':
      return 'loading';
    case 'seeking':
      return status.wasPlaying ? 'pause' : 'play';
    case 'playing':
      return 'pause';
    case 'error':
      return status.failure.isRecoverable ? 'retry' : 'play';
    default:
      return 'play';
  }
}

/** Two views that show the same. */
export function samePlaybackUiState(a: PlaybackUiState, b: PlaybackUiState): boolean {
  return (
    a.isCurrent === b.isCurrent &&
    a.showProgress === b.showProgress &&
    a.buttonState === b.buttonState &&
    a.isInteractive === b.isInteractive &&
    a.canSeek === b.canSeek &&
    a.position === b.position &&
    a.duration === b.duration &&
    a.errorMessage === b.errorMessage
  );
}
