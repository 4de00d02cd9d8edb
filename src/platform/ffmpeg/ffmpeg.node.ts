/*
 * Runs the system binaries as child processes and turns their streams into the port's log,
 * progress and outcome. `execute` settles as soon as the process has started or failed to; the
 * session's `outcome` settles later, when the process has ended and its pipes are closed. The
 * outcome never rejects: failures and cancels show as a non-zero code.
 */
import { spawn } from 'node:child_process';
import {
  mediaInformationFromJson,
  probeArguments,
  type FfmpegOutcome,
  type FfmpegPort,
  type FfmpegRunListeners,
  type FfmpegSession,
  type FfprobePort,
  type MediaInformation,
} from './index';

/** The exit code reported for a run ended by a signal (a cancel). */
const killedReturnCode = 255;

/** The system `ffmpeg` as a child process; progress comes from `-progress` on stdout. The probe is `ffprobe`. */
export class NodeFfmpeg implements FfmpegPort, FfprobePort {
  constructor(
    private readonly binary = 'ffmpeg',
    private readonly probeBinary = 'ffprobe',
  ) {}

  /** The system binary starts with each run: nothing to load ahead. */
  warmUp(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * Gives null both when the binary cannot start and when it exits with a failure.
   */
  probe(path: string): Promise<MediaInformation | null> {
    return new Promise((resolve) => {
      const child = spawn(this.probeBinary, probeArguments(path), { stdio: ['ignore', 'pipe', 'ignore'] });
      let output = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => (output += chunk));
      child.on('error', () => resolve(null));
      child.on('close', (code) => resolve(code === 0 ? mediaInformationFromJson(output) : null));
    });
  }

  execute(
    args: readonly string[],
    listeners: FfmpegRunListeners = {},
    signal?: AbortSignal,
  ): Promise<FfmpegSession> {
    // Rejected before the spawn, so an aborted start leaves no process to end.
    if (signal?.aborted) return Promise.reject(abortError());
    const child = spawn(
      this.binary,
      ['-hide_banner', '-nostdin', '-progress', 'pipe:1', '-nostats', ...args],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let log = '';
    let stderrRest = '';
    let stdoutRest = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      log += chunk;
      // A chunk may stop in mid-line: of `ab\ncd`, `ab` is passed on and `cd` waits to be joined
      // to the next chunk.
      const lines = (stderrRest + chunk).split(/\r?\n|\r/);
      stderrRest = lines.pop() ?? '';
      for (const line of lines) listeners.onLog?.(line);
    });
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      const lines = (stdoutRest + chunk).split('\n');
      stdoutRest = lines.pop() ?? '';
      for (const line of lines) {
        // out_time_ms is in microseconds despite its name.
        const match = /^out_time_ms=(\d+)/.exec(line.trim());
        // 1500000 becomes 1500 ms. A value that is not plain digits does not match and is skipped.
        if (match?.[1]) listeners.onStatistics?.({ timeMs: Number(match[1]) / 1000 });
      }
    });
    const outcome = new Promise<FfmpegOutcome>((resolve) => {
      child.on('error', (error) => {
        log += `${error.message}\n`;
        resolve({ returnCode: killedReturnCode, log });
      });
      // `close` comes after the pipes have ended, so the log is whole. A last line without a line
      // break is passed on here, and a null code means a signal ended the process.
      child.on('close', (code) => {
        if (stderrRest) listeners.onLog?.(stderrRest);
        resolve({ returnCode: code ?? killedReturnCode, log });
      });
    });
    const session: FfmpegSession = {
      outcome,
      cancel: async () => {
        // A process that has already ended is not signalled; the cancel then just waits for the
        // outcome.
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        await outcome;
      },
    };
    return new Promise((resolve, reject) => {
      const abort = (): void => {
        void session.cancel();
        reject(abortError());
      };
      signal?.addEventListener('abort', abort, { once: true });
      // From here on the signal has no effect; a started run is ended through `cancel`.
      child.once('spawn', () => {
        signal?.removeEventListener('abort', abort);
        resolve(session);
      });
      child.once('error', reject);
    });
  }
}

function abortError(): Error {
  return new DOMException('FFmpeg start aborted', 'AbortError');
}
