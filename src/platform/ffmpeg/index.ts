/** FFmpeg with the LAME MP3 encoder: one asynchronous run per call with an argument list. */
export interface FfmpegStatistics {
  /** Media time processed so far, in milliseconds. */
  readonly timeMs: number;
}

export interface FfmpegRunListeners {
  onStatistics?(statistics: FfmpegStatistics): void;
  onLog?(line: string): void;
}

export interface FfmpegOutcome {
  /** 0 is success. */
  readonly returnCode: number;
  /** The run's whole log text. */
  readonly log: string;
}

export interface FfmpegSession {
  /** Settles once the run has ended; a cancelled run ends with a non-zero return code. */
  readonly outcome: Promise<FfmpegOutcome>;
  cancel(): Promise<void>;
}

export interface FfmpegPort {
  /**
   * Starts FFmpeg with these arguments, each one argument as given (no shell, no quoting). Input files
   * follow "-i"; the last argument is the output file. Resolves once the run has started; an abort of
   * `signal` before that stops the start (loading included) and rejects, leaving nothing running.
   */
  execute(
    args: readonly string[],
    listeners?: FfmpegRunListeners,
    signal?: AbortSignal,
  ): Promise<FfmpegSession>;
}
