import { wholeMilliseconds, type Microseconds } from '../../../core/utils/duration';

/** A playback request as the command chain logs it; the work itself travels beside it. */
export abstract class PlaybackCommand {
  abstract get debugLabel(): string;

  /** The record the command names, for those that name one. */
  get audioId(): string | undefined {
    return undefined;
  }

  /** The position the command moves to, for those that move. */
  get target(): Microseconds | undefined {
    return undefined;
  }
}

class FixedCommand extends PlaybackCommand {
  constructor(readonly debugLabel: string) {
    super();
  }
}

export const pauseCurrentCommand: PlaybackCommand = new FixedCommand('PauseCurrent');
export const resumeCurrentCommand: PlaybackCommand = new FixedCommand('ResumeCurrent');
export const stopCurrentCommand: PlaybackCommand = new FixedCommand('StopCurrent');

export class LoadAndPlayCommand extends PlaybackCommand {
  constructor(private readonly id: string) {
    super();
  }

  override get audioId(): string {
    return this.id;
  }

  get debugLabel(): string {
    return `LoadAndPlay(${this.id})`;
  }
}

export class StopIfPlayingOtherThanCommand extends PlaybackCommand {
  constructor(private readonly id: string) {
    super();
  }

  override get audioId(): string {
    return this.id;
  }

  get debugLabel(): string {
    return `StopIfPlayingOtherThan(${this.id})`;
  }
}

export class SeekCommitCommand extends PlaybackCommand {
  constructor(private readonly position: Microseconds) {
    super();
  }

  override get target(): Microseconds {
    return this.position;
  }

  get debugLabel(): string {
    return `SeekCommit(${wholeMilliseconds(this.position)})`;
  }
}

export class PlayFromPositionCommand extends PlaybackCommand {
  constructor(
    private readonly id: string,
    private readonly position: Microseconds,
  ) {
    super();
  }

  override get audioId(): string {
    return this.id;
  }

  override get target(): Microseconds {
    return this.position;
  }

  get debugLabel(): string {
    return `PlayFromPosition(${this.id}, ${wholeMilliseconds(this.position)})`;
  }
}
