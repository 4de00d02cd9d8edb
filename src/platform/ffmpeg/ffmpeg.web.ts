import { FFmpeg, type LogEvent, type ProgressEvent } from '@ffmpeg/ffmpeg';
import coreURL from '@ffmpeg/core?url';
import wasmURL from '@ffmpeg/core/wasm?url';
import { AppLogger } from '../../core/logger/app_logger';
import { dirname } from '../../core/utils/path';
import type { FileSystem } from '../fs';
import type { FfmpegOutcome, FfmpegPort, FfmpegRunListeners, FfmpegSession } from './index';

/** The return code reported for a run stopped by a cancel. */
const cancelledReturnCode = 255;

type Files = Pick<FileSystem, 'readBytes' | 'writeBytes'>;

/**
 * FFmpeg compiled to WebAssembly, in its own worker, loaded on first use from our bundled core (never a
 * CDN). Its files live in its own memory: each input (after "-i") is copied in from the app's file system
 * under the same path, and the output (the last argument) is copied back after a successful run. Runs go
 * one at a time; a cancel terminates the worker, and the next run loads a fresh one.
 */
export class WasmFfmpeg implements FfmpegPort {
  private instance: Promise<FFmpeg> | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly files: Files) {}

  execute(args: readonly string[], listeners: FfmpegRunListeners = {}): Promise<FfmpegSession> {
    const turn = this.queue.then(() => this.start(args, listeners));
    this.queue = turn.then(
      (session) => session.outcome,
      () => undefined,
    );
    return turn;
  }

  private load(): Promise<FFmpeg> {
    if (!this.instance) {
      const ffmpeg = new FFmpeg();
      const loading = ffmpeg.load({ coreURL, wasmURL }).then(() => ffmpeg);
      loading.catch(() => {
        if (this.instance === loading) this.instance = null;
      });
      this.instance = loading;
    }
    return this.instance;
  }

  private async start(args: readonly string[], listeners: FfmpegRunListeners): Promise<FfmpegSession> {
    const ffmpeg = await this.load();
    const inputs = args.flatMap((arg, i) => (args[i - 1] === '-i' ? [arg] : []));
    const output = args.at(-1);
    for (const path of inputs) {
      await this.makeDirectories(ffmpeg, dirname(path));
      await ffmpeg.writeFile(path, await this.files.readBytes(path));
    }
    if (output) await this.makeDirectories(ffmpeg, dirname(output));

    const lines: string[] = [];
    const onLog = ({ message }: LogEvent): void => {
      lines.push(message);
      listeners.onLog?.(message);
    };
    // The core reports the processed media time in microseconds.
    const onProgress = ({ time }: ProgressEvent): void => listeners.onStatistics?.({ timeMs: time / 1000 });
    ffmpeg.on('log', onLog);
    ffmpeg.on('progress', onProgress);
    let cancelled = false;

    const run = async (): Promise<number> => {
      try {
        const code = await ffmpeg.exec([...args]);
        if (code === 0 && output) await this.files.writeBytes(output, await this.readOutput(ffmpeg, output));
        return code;
      } catch (error) {
        if (!cancelled) lines.push(error instanceof Error ? error.message : String(error));
        return cancelledReturnCode;
      } finally {
        ffmpeg.off('log', onLog);
        ffmpeg.off('progress', onProgress);
        if (!cancelled) await this.removeFiles(ffmpeg, [...inputs, ...(output ? [output] : [])]);
      }
    };
    const outcome: Promise<FfmpegOutcome> = run().then((returnCode) => ({
      returnCode,
      log: lines.join('\n'),
    }));
    return {
      outcome,
      cancel: async () => {
        if (cancelled) return outcome.then(() => undefined);
        cancelled = true;
        this.instance = null;
        ffmpeg.terminate();
        await outcome;
      },
    };
  }

  private async readOutput(ffmpeg: FFmpeg, path: string): Promise<Uint8Array> {
    const data = await ffmpeg.readFile(path);
    return typeof data === 'string' ? new TextEncoder().encode(data) : data;
  }

  private async makeDirectories(ffmpeg: FFmpeg, dir: string): Promise<void> {
    let path = '';
    for (const segment of dir.split('/').filter((s) => s.length > 0)) {
      path += `/${segment}`;
      const parent = path.slice(0, path.lastIndexOf('/')) || '/';
      const present = (await ffmpeg.listDir(parent)).some((node) => node.name === segment);
      if (!present) await ffmpeg.createDir(path);
    }
  }

  private async removeFiles(ffmpeg: FFmpeg, paths: readonly string[]): Promise<void> {
    for (const path of paths) {
      // The output of a failed run may not exist.
      await ffmpeg
        .deleteFile(path)
        .catch((error: unknown) => AppLogger.of('audio').d(`ffmpeg.wasm 删除 ${path}: ${String(error)}`));
    }
  }
}
