import { FFFSType, FFmpeg, type LogEvent, type ProgressEvent } from '@ffmpeg/ffmpeg';
import coreURL from '@ffmpeg/core?url';
import wasmURL from '@ffmpeg/core/wasm?url';
import { AppLogger } from '../../core/logger/app_logger';
import { basename } from '../../core/utils/path';
import type { FileSystem } from '../fs';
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

/** The return code reported for a run stopped by a cancel. */
const cancelledReturnCode = 255;
/** The output leaves the core's memory in blocks of this size. */
const outputBlockBytes = 1 << 20;
/**
 * A raw PCM input is read as WAV in packets of this size: each read of a mounted Blob is a round trip to
 * the browser, and the raw PCM reader asks for a few kilobytes at a time.
 */
const pcmPacketBytes = 1 << 20;
/** The largest PCM a WAV header can describe. */
const maxWavDataBytes = 0xffff_ffff - 36;

type Files = Pick<FileSystem, 'openBlob' | 'openWriter'>;

/** One loaded (or loading) core. */
interface Core {
  readonly ffmpeg: FFmpeg;
  readonly ready: Promise<void>;
}

/** An input declared as raw 16-bit PCM: where its "-f s16le" value and its layout options stand. */
interface RawPcmInput {
  readonly formatAt: number;
  /** The "-ar" and "-ac" options with their values, which a WAV header replaces. */
  readonly layoutAt: readonly number[];
  readonly sampleRate: number;
  readonly channels: number;
}

/** The "-f s16le -ar <rate> [-ac <channels>]" options of the input whose path stands at `pathAt`. */
function rawPcmInputAt(args: readonly string[], pathAt: number): RawPcmInput | null {
  let groupStart = 0;
  for (let i = pathAt - 2; i > 0; i--) {
    if (args[i - 1] === '-i') {
      groupStart = i + 1;
      break;
    }
  }
  let formatAt = -1;
  let sampleRate = 0;
  let channels = 1;
  const layoutAt: number[] = [];
  for (let i = groupStart; i < pathAt - 2; i++) {
    const value = args[i + 1] ?? '';
    if (args[i] === '-f' && value === 's16le') formatAt = i + 1;
    else if (args[i] === '-ar') sampleRate = Number(value);
    else if (args[i] === '-ac') channels = Number(value);
    else continue;
    if (args[i] !== '-f') layoutAt.push(i, i + 1);
  }
  const valid = (n: number) => Number.isInteger(n) && n > 0 && n <= 0xffff;
  if (formatAt < 0 || !Number.isInteger(sampleRate) || sampleRate <= 0 || !valid(channels)) return null;
  return { formatAt, layoutAt, sampleRate, channels };
}

/** The 44-byte header of a 16-bit PCM WAV file holding `dataBytes` bytes of samples. */
function wavHeaderOf({ sampleRate, channels }: RawPcmInput, dataBytes: number): Uint8Array<ArrayBuffer> {
  const header = new DataView(new ArrayBuffer(44));
  const text = (at: number, word: string): void => {
    for (let i = 0; i < word.length; i++) header.setUint8(at + i, word.charCodeAt(i));
  };
  text(0, 'RIFF');
  header.setUint32(4, 36 + dataBytes, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  header.setUint32(16, 16, true);
  header.setUint16(20, 1, true);
  header.setUint16(22, channels, true);
  header.setUint32(24, sampleRate, true);
  header.setUint32(28, sampleRate * channels * 2, true);
  header.setUint16(32, channels * 2, true);
  header.setUint16(34, 16, true);
  text(36, 'data');
  header.setUint32(40, dataBytes, true);
  return new Uint8Array(header.buffer);
}

function abortError(): Error {
  return new DOMException('FFmpeg start aborted', 'AbortError');
}

/**
 * FFmpeg compiled to WebAssembly, in its own worker, loaded on first use from our bundled core (never a
 * CDN). Each input (after "-i") is mounted read-only from the app's file system as a Blob, so the core
 * reads it in slices instead of holding a copy (a raw PCM input behind a WAV header, in large slices); the
 * output (the last argument) is written in the core's
 * memory and copied out in blocks after a successful run. Runs go one at a time; a cancel, or an abort
 * while the core loads, terminates the worker, and the next run loads a fresh one.
 */
export class WasmFfmpeg implements FfmpegPort, FfprobePort {
  private core: Core | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private runs = 0;
  private readonly logger = AppLogger.of('audio');

  constructor(private readonly files: Files) {}

  execute(
    args: readonly string[],
    listeners: FfmpegRunListeners = {},
    signal?: AbortSignal,
  ): Promise<FfmpegSession> {
    const turn = this.queue.then(() => this.start(args, listeners, signal));
    this.queue = turn.then(
      (session) => session.outcome,
      () => undefined,
    );
    return turn;
  }

  /** Waits for the runs before it; its JSON file is read whatever `ffprobe` returns (it returns -1 on success). */
  probe(path: string): Promise<MediaInformation | null> {
    const turn = this.queue.then(() => this.runProbe(path));
    this.queue = turn.catch(() => undefined);
    return turn;
  }

  private async runProbe(path: string): Promise<MediaInformation | null> {
    const core = this.load();
    const { ffmpeg } = core;
    const run = ++this.runs;
    const mountPoint = `/input-${run}-0`;
    const output = `/probe-${run}.json`;
    const mounted: string[] = [];
    try {
      await core.ready;
      const data = await this.files.openBlob(path);
      await ffmpeg.createDir(mountPoint);
      await ffmpeg.mount(FFFSType.WORKERFS, { blobs: [{ name: basename(path), data }] }, mountPoint);
      mounted.push(mountPoint);
      await ffmpeg.ffprobe([...probeArguments(`${mountPoint}/${basename(path)}`), '-o', output]);
      const json = await ffmpeg.readFile(output, 'utf8');
      return mediaInformationFromJson(typeof json === 'string' ? json : new TextDecoder().decode(json));
    } catch (error) {
      this.logger.w(`ffprobe 读取失败 path=${path}`, { error });
      return null;
    } finally {
      await this.release(ffmpeg, mounted, `/probe-${run}`, undefined);
      await ffmpeg.deleteFile(output).catch(() => undefined);
    }
  }

  private load(): Core {
    if (this.core === null) {
      const ffmpeg = new FFmpeg();
      const core: Core = { ffmpeg, ready: ffmpeg.load({ coreURL, wasmURL }).then(() => undefined) };
      core.ready.catch(() => this.discard(core));
      this.core = core;
    }
    return this.core;
  }

  /** Stops the core's worker, whatever it is doing. */
  private discard(core: Core): void {
    if (this.core === core) this.core = null;
    core.ffmpeg.terminate();
  }

  private async start(
    args: readonly string[],
    listeners: FfmpegRunListeners,
    signal: AbortSignal | undefined,
  ): Promise<FfmpegSession> {
    if (signal?.aborted) throw abortError();
    const core = this.load();
    const { ffmpeg } = core;
    const onAbort = (): void => this.discard(core);
    signal?.addEventListener('abort', onAbort, { once: true });
    const run = ++this.runs;
    const mounts: string[] = [];
    const inputs = new Map<number, readonly string[]>();
    const output = args.at(-1);
    const outputDir = `/output-${run}`;
    const wasmOutput = output === undefined ? undefined : `${outputDir}/${basename(output)}`;
    let argv: string[] = [];
    try {
      await core.ready;
      for (let i = 1; i < args.length; i++) {
        const path = args[i];
        if (args[i - 1] !== '-i' || path === undefined) continue;
        const mountPoint = `/input-${run}-${mounts.length}`;
        const data = await this.files.openBlob(path);
        const pcm = rawPcmInputAt(args, i);
        await ffmpeg.createDir(mountPoint);
        mounts.push(mountPoint);
        if (pcm !== null && data.size <= maxWavDataBytes) {
          const header = new Blob([wavHeaderOf(pcm, data.size)]);
          const blobs = [
            { name: 'header.wav', data: header },
            { name: 'input.pcm', data },
          ];
          await ffmpeg.mount(FFFSType.WORKERFS, { blobs }, mountPoint);
          inputs.set(pcm.formatAt, ['wav']);
          for (const at of pcm.layoutAt) inputs.set(at, []);
          inputs.set(i - 1, ['-max_size', String(pcmPacketBytes), '-i']);
          inputs.set(i, [`concat:${mountPoint}/header.wav|${mountPoint}/input.pcm`]);
        } else {
          await ffmpeg.mount(FFFSType.WORKERFS, { blobs: [{ name: basename(path), data }] }, mountPoint);
          inputs.set(i, [`${mountPoint}/${basename(path)}`]);
        }
      }
      if (wasmOutput !== undefined) {
        await ffmpeg.createDir(outputDir);
        inputs.set(args.length - 1, [wasmOutput]);
      }
      argv = args.flatMap((arg, i) => inputs.get(i) ?? [arg]);
    } catch (error) {
      if (signal?.aborted) throw abortError();
      await this.release(ffmpeg, mounts, outputDir, wasmOutput);
      throw error;
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
    if (signal?.aborted) throw abortError();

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

    const exec = async (): Promise<number> => {
      try {
        const code = await ffmpeg.exec(argv);
        if (code === 0 && output !== undefined && wasmOutput !== undefined)
          await this.copyOut(ffmpeg, wasmOutput, output);
        return code;
      } catch (error) {
        if (!cancelled) lines.push(error instanceof Error ? error.message : String(error));
        return cancelledReturnCode;
      } finally {
        ffmpeg.off('log', onLog);
        ffmpeg.off('progress', onProgress);
        if (!cancelled) await this.release(ffmpeg, mounts, outputDir, wasmOutput);
      }
    };
    const outcome: Promise<FfmpegOutcome> = exec().then((returnCode) => ({
      returnCode,
      log: lines.join('\n'),
    }));
    return {
      outcome,
      cancel: async () => {
        if (!cancelled) {
          cancelled = true;
          this.discard(core);
        }
        await outcome;
      },
    };
  }

  /** Moves the output out of the core's memory into the app's file system, one block at a time. */
  private async copyOut(ffmpeg: FFmpeg, from: string, to: string): Promise<void> {
    const data = await ffmpeg.readFile(from);
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    await ffmpeg.deleteFile(from);
    const writer = await this.files.openWriter(to);
    try {
      for (let offset = 0; offset < bytes.length; offset += outputBlockBytes)
        await writer.write(bytes.subarray(offset, offset + outputBlockBytes));
    } finally {
      await writer.close();
    }
  }

  private async release(
    ffmpeg: FFmpeg,
    mounts: readonly string[],
    outputDir: string,
    wasmOutput: string | undefined,
  ): Promise<void> {
    const quietly = (what: string, step: Promise<unknown>): Promise<unknown> =>
      step.catch((error: unknown) => this.logger.d(`ffmpeg.wasm ${what}: ${String(error)}`));
    for (const mountPoint of mounts) {
      await quietly(`卸载 ${mountPoint}`, ffmpeg.unmount(mountPoint));
      await quietly(`删除 ${mountPoint}`, ffmpeg.deleteDir(mountPoint));
    }
    if (wasmOutput === undefined) return;
    // The output of a failed run may not exist.
    await quietly(`删除 ${wasmOutput}`, ffmpeg.deleteFile(wasmOutput));
    await quietly(`删除 ${outputDir}`, ffmpeg.deleteDir(outputDir));
  }
}
