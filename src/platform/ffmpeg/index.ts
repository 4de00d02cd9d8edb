import type { FileWriter } from '../fs';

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
  /**
   * Where FFmpeg must be loaded before it runs: starts loading what a later run of these arguments needs
   * (its input need not exist yet; about `inputBytes` of it are expected), without waiting for it. Where
   * the port can, it starts encoding the input while it is written through the prepared run's own writer;
   * the run of the same arguments then carries on from there. An abort of `signal` stops what is still loading and
   * what was started.
   */
  prepare?(args: readonly string[], inputBytes: number | null, signal: AbortSignal): PreparedRun;
  /**
   * A run will follow before long: starts loading what every run needs, where FFmpeg must be loaded,
   * so that the run starts sooner. Settles, never rejecting, once that is loaded or given up (a
   * failure is logged, and the run loads it as usual); callers need not wait for it.
   */
  warmUp(): Promise<void>;
}

/** A prepared run, told how its input is being written. */
export interface PreparedRun {
  /**
   * A writer for the input that encodes it as it is written, to be used in place of the input file, which
   * is then never made; null where the input goes to its file as usual.
   */
  openInput(): Promise<FileWriter | null>;
  /**
   * The input will not be finished (or the run not asked for): what was started on it stops and its files
   * are removed once this resolves. Nothing after the run itself was asked for.
   */
  abandon(): Promise<void>;
}

/** A prepared run where nothing starts before the run itself. */
export const nothingPrepared: PreparedRun = {
  openInput: () => Promise.resolve(null),
  abandon: () => Promise.resolve(),
};

/** The probe's media information of a file: its "format" section, as the probe printed it. */
export interface MediaInformation {
  readonly format: Readonly<Record<string, unknown>>;
}

export interface FfprobePort {
  /** The file's media information; none when the probe could not read it. */
  probe(path: string): Promise<MediaInformation | null>;
}

/** The probe's JSON output read defensively: none unless it holds a "format" object. */
export function mediaInformationFromJson(text: string): MediaInformation | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return null;
    const format: unknown = (parsed as { format?: unknown }).format;
    if (typeof format !== 'object' || format === null || Array.isArray(format)) return null;
    return { format: format as Record<string, unknown> };
  } catch {
    return null;
  }
}

/** The probe's arguments for the format section of one file, as JSON. */
export function probeArguments(path: string): string[] {
  return ['-v', 'quiet', '-print_format', 'json', '-show_format', path];
}
