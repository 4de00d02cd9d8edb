import { wholeMilliseconds, type Microseconds } from '../../../core/utils/duration';

export type PlaybackCommandKind =
  | 'LoadAndPlay'
  | 'PauseCurrent'
  | 'ResumeCurrent'
  | 'StopCurrent'
  | 'SeekCommit'
  | 'PlayFromPosition'
  | 'StopIfPlayingOtherThan';

interface CommandFields {
  /** The record the command names, for those that name one. */
  readonly audioId?: string;
  /** The position the command moves to, for those that move. */
  readonly target?: Microseconds;
}

/** A playback request as the command chain logs it; the work itself travels beside it. */
export interface PlaybackCommand extends CommandFields {
  readonly kind: PlaybackCommandKind;
  /** The kind, then its record and its target in whole milliseconds: "PlayFromPosition(12, 1500)". */
  readonly debugLabel: string;
}

function command(kind: PlaybackCommandKind, fields: CommandFields = {}): PlaybackCommand {
  const { audioId, target } = fields;
  const args = [audioId, target === undefined ? undefined : wholeMilliseconds(target)].filter(
    (arg) => arg !== undefined,
  );
  return { kind, ...fields, debugLabel: args.length === 0 ? kind : `${kind}(${args.join(', ')})` };
}

export const PlaybackCommand = {
  loadAndPlay: (audioId: string) => command('LoadAndPlay', { audioId }),
  pauseCurrent: command('PauseCurrent'),
  resumeCurrent: command('ResumeCurrent'),
  stopCurrent: command('StopCurrent'),
  seekCommit: (target: Microseconds) => command('SeekCommit', { target }),
  playFromPosition: (audioId: string, target: Microseconds) =>
    command('PlayFromPosition', { audioId, target }),
  stopIfPlayingOtherThan: (audioId: string) => command('StopIfPlayingOtherThan', { audioId }),
} as const;
