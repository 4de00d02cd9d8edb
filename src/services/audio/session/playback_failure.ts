export type PlaybackFailureType =
  | 'fileNotFound'
  | 'permissionDenied'
  | 'loadTimeout'
  | 'seekTimeout'
  | 'corruptedOrUnsupported'
  | 'engineFailure'
  | 'sessionActivationFailed';

/** The one error of playback: its message is shown under the detail player. */
export class PlaybackFailure extends Error {
  override readonly name = 'PlaybackFailure';

  constructor(
    readonly type: PlaybackFailureType,
    message: string,
    /** Whether a retry makes sense; the play button then offers one. */
    readonly isRecoverable: boolean,
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
  }
}
