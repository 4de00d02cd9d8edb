import {
  FFFSType,
  FFmpeg,
  type FFMessageLoadConfig,
  type LogEvent,
  type ProgressEvent,
} from '@ffmpeg/ffmpeg';
import wasmURL from '@ffmpeg/core/wasm?url';
import coreWorkerURL from './ffmpeg_core.worker.ts?worker&url';
import { AppLogger } from '../../core/logger/app_logger';
import { basename } from '../../core/utils/path';
import type { FileSystem, FileWriter } from '../fs';
import {
  encodeMp3InSegments,
  plannedSegments,
  planMp3Segments,
  StreamedSegments,
  withoutBitReservoir,
  type Mp3SegmentEncoder,
  type Mp3SegmentPlan,
  type Mp3SegmentSource,
} from './mp3_segments';
import { rawPcmInputAt, wavInputArguments, wavInputBlobs, type RawPcmInput } from './raw_pcm_input';
import { copiedInputMount } from './core_input_copies';
import { SegmentInputFiles } from './segment_input_files';
import { CompiledCore } from './compiled_core';
import { compileCoreInWorker } from './core_compile';
import {
  mediaInformationFromJson,
  nothingPrepared,
  probeArguments,
  type FfmpegOutcome,
  type FfmpegPort,
  type FfmpegRunListeners,
  type FfmpegSession,
  type FfprobePort,
  type MediaInformation,
  type PreparedRun,
} from './index';

/** The return code reported for a run stopped by a cancel. */
const cancelledReturnCode = 255;
/** The output leaves the core's memory in blocks of this size. */
const outputBlockBytes = 1 << 20;
/** The largest PCM a WAV header can describe. */
const maxWavDataBytes = 0xffff_ffff - 36;
/** A segment of a long encode: little of it is held in a core's memory at once. */
const maxSegmentSeconds = 100;
/** The shortest segment of an encode that starts while its input is written. */
const minStreamedSegmentSeconds = 25;

type Files = Pick<FileSystem, 'openBlob' | 'openWriter' | 'readRange' | 'stat' | 'exists' | 'delete'>;

export interface WasmFfmpegOptions {
  /** Cores that encode the segments of one long PCM-to-MP3 run side by side. */
  readonly lanes?: number;
  /** Where the cores' module comes from: the page's, shared by every instance, unless given. */
  readonly coreModule?: CompiledCore;
  /** How long the cores and their module stay loaded once nothing runs. */
  readonly idleReleaseMs?: number;
}

/**
 * The compiled module (about 37 MiB in Chromium, its 31 MiB of bytes included) and the two cores hold some
 * 80 MiB between them; a phone's web view that runs short of memory ends the page, with a recording under
 * way. They are let go once nothing has run for this long, and the next run loads them again.
 */
const defaultIdleReleaseMs = 10_000;

/**
 * Cores a segmented encode runs on, chosen by what they hold rather than by the processors a device reports
 * (a phone reports 8): 20 to 30 MiB each in Chromium (its WebAssembly memory, about 7; its segment's PCM
 * copied in, 3 to 6; its worker; the buffers of its runs). Two keep the encode ahead of the decode that
 * feeds it (an hour at 1.3–1.5× native). On one the segments fall behind and the decoded PCM piles up
 * (an hour at 0.72× native, 255 MiB at its peak rather than 155); a third costs its memory (30 MiB more
 * at an hour's peak) for little speed (10 minutes at 1.21× native rather than 1.13×).
 */
const defaultLanes = 2;

/** An MP3 encode of one raw PCM input: the input's path index and its layout. */
interface PcmToMp3 {
  readonly pathAt: number;
  readonly pcm: RawPcmInput;
}

function pcmToMp3Of(args: readonly string[]): PcmToMp3 | null {
  const inputs = args.flatMap((arg, i) => (i > 0 && args[i - 1] === '-i' ? [i] : []));
  const [pathAt] = inputs;
  const encoder = args.findIndex((arg, i) => arg === '-c:a' && args[i + 1] === 'libmp3lame');
  if (inputs.length !== 1 || pathAt === undefined || encoder < 0) return null;
  if (!/\.mp3$/i.test(args.at(-1) ?? '')) return null;
  const pcm = rawPcmInputAt(args, pathAt);
  return pcm === null ? null : { pathAt, pcm };
}

/** A segment's encoder run ended with this non-zero code. */
class SegmentRunFailure extends Error {
  constructor(readonly returnCode: number) {
    super(`FFmpeg segment run failed: ${returnCode}`);
  }
}

/**
 * Runs a core takes before it is replaced by a fresh one: each run leaves the core's stack a little
 * deeper, and a core dies of it after some sixty short runs.
 */
const runsPerCore = 24;

/** One loaded (or loading) core. */
interface Core {
  readonly ffmpeg: FFmpeg;
  readonly ready: Promise<void>;
  /** Runs started on it so far. */
  runs: number;
  loaded: boolean;
  /** A segment's run is under way on it. */
  busy: boolean;
  /** Stopped: it is not loaded any more. */
  discarded: boolean;
}

/** The core's WebAssembly module, fetched and compiled once for all the page's cores. */
const pageCore = new CompiledCore((signal) => compileCoreInWorker(wasmURL, signal));

/** A segmented encode started while its input is written, until the run of its arguments takes it over. */
/** The MP3 frame of this sample rate, and the most frames a segment may take. */
function mp3FrameLayout(sampleRate: number): { samplesPerFrame: number; maxSegmentFrames: number } {
  return {
    samplesPerFrame: sampleRate >= 32000 ? 1152 : 576,
    maxSegmentFrames: Math.floor((maxSegmentSeconds * sampleRate) / 576),
  };
}

interface EarlyEncode {
  readonly args: string;
  readonly segments: StreamedSegments;
  readonly inputs: SegmentInputFiles;
  readonly sampleBytes: number;
  readonly session: Promise<FfmpegSession>;
  /** The input was written whole through the early encode's writer. */
  whole(): boolean;
  listen(listeners: FfmpegRunListeners): void;
  /** Fails the segments with `reason`, cancels the run and removes its segment files. */
  stop(reason: unknown): Promise<void>;
}

/** Where a segmented run reads each segment's samples. */
interface SegmentInputs {
  /** Segment `k`'s samples, from the first it reads to the last. */
  open(k: number, plan: Mp3SegmentPlan): Promise<Blob>;
  /** Segment `k` is encoded. */
  done(k: number): Promise<void>;
  /** The run has ended. */
  release(): Promise<void>;
}

/** A run stopped before it started. */
const stoppedSession: FfmpegSession = {
  outcome: Promise.resolve({ returnCode: cancelledReturnCode, log: '' }),
  cancel: () => Promise.resolve(),
};

function argumentsKey(args: readonly string[]): string {
  return args.join('\u0000');
}

function abortError(): Error {
  return new DOMException('FFmpeg start aborted', 'AbortError');
}

/**
 * FFmpeg compiled to WebAssembly, each core in its own worker, loaded on first use (its module fetched
 * and compiled sooner by a warm-up) from our bundled core (never a CDN), compiled once for all cores, and
 * kept for later runs. Each input (after "-i") is mounted read-only from the app's file
 * system as a Blob, so the core reads it in slices instead of holding a copy (a raw PCM input behind a WAV
 * header, in large slices); the output (the last argument) is written in the core's memory and copied out
 * in blocks after a successful run. A long raw PCM to MP3 encode runs in segments on several cores at once
 * (bit reservoir off, so that the segments join without a gap; each segment's PCM copied whole into its
 * core rather than mounted), each segment's frames appended to the
 * output as it is done. Runs go one at a time; a cancel, or an abort while a core loads, terminates the
 * cores of that run, and the next run loads fresh ones.
 */
export class WasmFfmpeg implements FfmpegPort, FfprobePort {
  private readonly cores: (Core | null)[];
  private queue: Promise<unknown> = Promise.resolve();
  private early: EarlyEncode | null = null;
  private runs = 0;
  private readonly logger = AppLogger.of('audio');
  private readonly coreModule: CompiledCore;
  private readonly idleReleaseMs: number;
  /** Runs, loads and warm-ups under way or queued. */
  private active = 0;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly files: Files,
    {
      lanes = defaultLanes,
      coreModule = pageCore,
      idleReleaseMs = defaultIdleReleaseMs,
    }: WasmFfmpegOptions = {},
  ) {
    this.cores = Array.from({ length: Math.max(1, lanes) }, () => null);
    this.coreModule = coreModule;
    this.idleReleaseMs = idleReleaseMs;
  }

  /** Fetches and compiles the cores' module; each core is instantiated from it when a run needs one. */
  warmUp(): Promise<void> {
    return this.whileActive(this.coreModule.warmUp());
  }

  /** The cores stay loaded until `work` settles, and are let go once nothing else has come for a while. */
  private whileActive<T>(work: Promise<T>): Promise<T> {
    this.active++;
    clearTimeout(this.idleTimer);
    const settled = (): void => {
      if (--this.active > 0) return;
      this.idleTimer = setTimeout(() => this.releaseIdle(), this.idleReleaseMs);
    };
    work.then(settled, settled);
    return work;
  }

  private releaseIdle(): void {
    if (this.active > 0) return;
    for (const core of this.cores) if (core !== null) this.discard(core);
    this.coreModule.release();
  }

  execute(
    args: readonly string[],
    listeners: FfmpegRunListeners = {},
    signal?: AbortSignal,
  ): Promise<FfmpegSession> {
    const early = this.early;
    if (early !== null && early.args === argumentsKey(args))
      return this.takeOver(early, args, listeners, signal);
    const turn = this.queue.then(() => this.start(args, listeners, signal));
    this.queue = this.whileActive(
      turn.then(
        (session) => session.outcome,
        () => undefined,
      ),
    );
    return turn;
  }

  /** Waits for the runs before it; its JSON file is read whatever `ffprobe` returns (it returns -1 on success). */
  probe(path: string): Promise<MediaInformation | null> {
    const turn = this.queue.then(() => this.runProbe(path));
    this.queue = this.whileActive(turn.catch(() => undefined));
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
      const argv = [...probeArguments(`${mountPoint}/${basename(path)}`), '-o', output];
      await this.runOn(core, (core) => core.ffprobe(argv));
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

  /**
   * Loads the cores a PCM-to-MP3 encode of about `inputBytes` will run on, while its input is made; a long
   * one starts encoding, in its turn, the segments of the input as they are written.
   */
  prepare(args: readonly string[], inputBytes: number | null, signal: AbortSignal): PreparedRun {
    if (signal.aborted) return nothingPrepared;
    const encode = pcmToMp3Of(args);
    const segmented =
      encode !== null && inputBytes !== null && this.plansFor(encode.pcm, inputBytes).length > 1;
    const lanes = segmented ? this.cores.length : 1;
    // Only empty lanes: a loaded core may be running, and is replaced, if need be, by the run itself.
    const loading = this.cores
      .slice(0, lanes)
      .flatMap((core, lane) => (core === null ? [this.load(lane)] : []));
    void this.whileActive(Promise.allSettled(loading.map((core) => core.ready)));
    const prepared =
      segmented && lanes > 1 && this.early === null
        ? this.startEarly(args, encode, inputBytes)
        : nothingPrepared;
    signal.addEventListener(
      'abort',
      () => {
        loading.filter((core) => !core.loaded).forEach((core) => this.discard(core));
        void prepared.abandon();
      },
      { once: true },
    );
    return prepared;
  }

  /**
   * Queues a segmented encode of the input as it is written through the prepared run's writer, which puts
   * each segment's stretch in a file of its own. The run of the same arguments takes it over.
   */
  private startEarly(args: readonly string[], encode: PcmToMp3, inputBytes: number): PreparedRun {
    const { sampleRate, channels } = encode.pcm;
    const sampleBytes = 2 * channels;
    const expectedSamples = Math.floor(inputBytes / sampleBytes);
    const lanes = this.cores.length;
    const { samplesPerFrame, maxSegmentFrames } = mp3FrameLayout(sampleRate);
    const minFrames = Math.floor((minStreamedSegmentSeconds * sampleRate) / 576);
    const segments = new StreamedSegments({
      samplesPerFrame,
      // Shorter segments fill the lanes sooner; a few per lane keep them busy to the end.
      segmentFrames: Math.max(
        minFrames,
        Math.min(maxSegmentFrames, Math.ceil(expectedSamples / 576 / (4 * lanes))),
      ),
      expectedSamples,
    });
    const input = args[encode.pathAt] ?? '';
    const inputs = new SegmentInputFiles(this.files, input, sampleBytes, (k) => segments.inputReach(k));
    const segmentInputs: SegmentInputs = {
      open: (k, plan) => inputs.open(k, (plan.inputEnd - plan.inputStart) * sampleBytes),
      done: (k) => inputs.remove(k),
      release: () => inputs.removeAll(),
    };
    let listeners: FfmpegRunListeners = {};
    let abandoned = false;
    const session = this.queue.then(() =>
      abandoned
        ? stoppedSession
        : this.segmentedRun(args, encode, lanes, segments, segmentInputs, () => listeners),
    );
    this.queue = this.whileActive(session.then((started) => started.outcome));
    let opened = false;
    let closed = false;
    const early: EarlyEncode = {
      args: argumentsKey(args),
      segments,
      inputs,
      sampleBytes,
      session,
      whole: () => closed,
      listen: (next) => (listeners = next),
      stop: async (reason) => {
        segments.fail(reason);
        await (await session).cancel();
        await inputs.removeAll();
      },
    };
    this.early = early;
    const writer: FileWriter = {
      write: async (block) => {
        if (abandoned) throw abortError();
        await inputs.append(block);
        segments.grow(Math.floor(inputs.written / sampleBytes));
      },
      close: async () => {
        await inputs.end();
        closed = true;
      },
    };
    return {
      // One writer: a second input would not be this run's.
      openInput: () => Promise.resolve(opened || abandoned ? null : ((opened = true), writer)),
      abandon: async () => {
        if (this.early !== early) return;
        this.early = null;
        abandoned = true;
        await early.stop(abortError());
      },
    };
  }

  /**
   * The run of an early encode's arguments: its input is whole now, and the encode finishes it. An input
   * that was not written through the early encode is run as usual.
   */
  private async takeOver(
    early: EarlyEncode,
    args: readonly string[],
    listeners: FfmpegRunListeners,
    signal: AbortSignal | undefined,
  ): Promise<FfmpegSession> {
    this.early = null;
    early.listen(listeners);
    const input = args[pcmToMp3Of(args)?.pathAt ?? -1];
    if (signal?.aborted || input === undefined) {
      await early.stop(abortError());
      throw abortError();
    }
    if (!early.whole()) {
      await early.stop(new Error('输入未经分段写入'));
      return this.execute(args, listeners, signal);
    }
    early.segments.end(Math.floor(early.inputs.written / early.sampleBytes));
    const session = await early.session;
    if (signal?.aborted) {
      await session.cancel();
      throw abortError();
    }
    return session;
  }

  /** The segments of an encode of `inputBytes` of this PCM; a single one when it is short. */
  private plansFor(pcm: RawPcmInput, inputBytes: number): Mp3SegmentPlan[] {
    return planMp3Segments(Math.floor(inputBytes / (2 * pcm.channels)), {
      ...mp3FrameLayout(pcm.sampleRate),
      parallelism: this.cores.length,
    });
  }

  /** The lane's core, loaded afresh when there is none or it has taken its share of runs. */
  private load(lane = 0): Core {
    const loaded = this.cores[lane];
    if (loaded && loaded.runs < runsPerCore) return loaded;
    if (loaded) this.discard(loaded);
    const ffmpeg = new FFmpeg();
    const core: Core = {
      ffmpeg,
      ready: this.coreModule.module().then(async (wasmModule) => {
        if (core.discarded) throw abortError();
        const config: FFMessageLoadConfig & { wasmModule: WebAssembly.Module } = {
          classWorkerURL: coreWorkerURL,
          wasmModule,
        };
        await ffmpeg.load(config);
      }),
      runs: 0,
      loaded: false,
      busy: false,
      discarded: false,
    };
    core.ready.then(
      () => (core.loaded = true),
      () => this.discard(core),
    );
    this.cores[lane] = core;
    return core;
  }

  /** One run on the core; a core whose run throws (stopped, or crashed) is not used again. */
  private async runOn(core: Core, run: (ffmpeg: FFmpeg) => Promise<number>): Promise<number> {
    core.runs++;
    try {
      return await run(core.ffmpeg);
    } catch (error) {
      this.discard(core);
      throw error;
    }
  }

  /** Stops the core's worker, whatever it is doing. */
  private discard(core: Core): void {
    const lane = this.cores.indexOf(core);
    if (lane >= 0) this.cores[lane] = null;
    core.discarded = true;
    core.ffmpeg.terminate();
  }

  private async start(
    args: readonly string[],
    listeners: FfmpegRunListeners,
    signal: AbortSignal | undefined,
  ): Promise<FfmpegSession> {
    if (signal?.aborted) throw abortError();
    const segmented = await this.wholeInputSegmentedRun(args, listeners);
    if (segmented !== null) return segmented;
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
          await ffmpeg.mount(FFFSType.WORKERFS, { blobs: wavInputBlobs(pcm, data) }, mountPoint);
          for (const [at, replacement] of wavInputArguments(pcm, i, mountPoint, 'mounted'))
            inputs.set(at, replacement);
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
        const code = await this.runOn(core, (core) => core.exec(argv));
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

  /** A long raw PCM to MP3 encode of a whole input as segments; null for any other run, or a short one. */
  private async wholeInputSegmentedRun(
    args: readonly string[],
    listeners: FfmpegRunListeners,
  ): Promise<FfmpegSession | null> {
    const encode = pcmToMp3Of(args);
    const input = encode === null ? undefined : args[encode.pathAt];
    if (encode === null || input === undefined) return null;
    const entry = await this.files.stat(input);
    if (entry?.kind !== 'file') return null;
    const { size } = entry;
    const lanes = this.cores.length;
    const plans = this.plansFor(encode.pcm, size);
    if (lanes < 2 || plans.length < 2) return null;
    const sampleBytes = 2 * encode.pcm.channels;
    const inputs: SegmentInputs = {
      // Each segment's stretch alone: on Android a whole file would cross the plugin's bridge.
      open: (_, { inputStart, inputEnd }) =>
        this.files.openBlob(input, {
          offset: inputStart * sampleBytes,
          length: (inputEnd - inputStart) * sampleBytes,
        }),
      done: () => Promise.resolve(),
      release: () => Promise.resolve(),
    };
    const segments = plannedSegments(Math.floor(size / sampleBytes), plans);
    return this.segmentedRun(args, encode, lanes, segments, inputs, () => listeners);
  }

  /**
   * Encodes the segments on the first `lanes` cores, each starting once it is loaded. A cancel stops
   * the cores that are running or loading.
   */
  private segmentedRun(
    args: readonly string[],
    encode: PcmToMp3,
    lanes: number,
    segments: Mp3SegmentSource,
    inputs: SegmentInputs,
    listeners: () => FfmpegRunListeners,
  ): FfmpegSession {
    const output = args.at(-1) ?? '';
    const run = ++this.runs;
    const lines: string[] = [];
    let cancelled = false;
    const encoders = this.cores.slice(0, lanes).map((_, lane) =>
      this.segmentEncoder(
        lane,
        `${run}-${lane}`,
        () => cancelled,
        args,
        encode,
        inputs,
        (line) => {
          lines.push(line);
          listeners().onLog?.(line);
        },
      ),
    );
    const outcome = encodeMp3InSegments({
      segments,
      encoders,
      laneReady: (lane) => this.load(lane).ready,
      files: this.files,
      outputPath: output,
      onProgress: (share) =>
        listeners().onStatistics?.({
          timeMs: ((share * segments.totalSamples()) / encode.pcm.sampleRate) * 1000,
        }),
    })
      .finally(() => inputs.release())
      .then(
        () => 0,
        (error: unknown) => {
          if (cancelled) return cancelledReturnCode;
          if (error instanceof SegmentRunFailure) return error.returnCode;
          lines.push(error instanceof Error ? error.message : String(error));
          return 1;
        },
      );
    const session: FfmpegSession = {
      outcome: outcome.then((returnCode) => ({ returnCode, log: lines.join('\n') })),
      cancel: async () => {
        if (!cancelled) {
          cancelled = true;
          for (const core of this.cores) if (core !== null && (core.busy || !core.loaded)) this.discard(core);
        }
        await session.outcome;
      },
    };
    return session;
  }

  /**
   * Encodes one segment at a time on the lane's core (a fresh one once it has taken its share of runs):
   * its slice of the PCM copied into the core, in a buffer the core fills again for its next segment;
   * its output read back whole.
   */
  private segmentEncoder(
    lane: number,
    name: string,
    cancelled: () => boolean,
    args: readonly string[],
    { pathAt, pcm }: PcmToMp3,
    inputs: SegmentInputs,
    onLog: (line: string) => void,
  ): Mp3SegmentEncoder {
    const sampleBytes = 2 * pcm.channels;
    let segments = 0;
    return async (plan, onProgress, k): Promise<Uint8Array> => {
      if (cancelled()) throw abortError();
      const core = this.load(lane);
      const { ffmpeg } = core;
      await core.ready;
      const id = `${name}-${segments++}`;
      const mountPoint = `/input-${id}`;
      const outputDir = `/output-${id}`;
      const wasmOutput = `${outputDir}/segment.mp3`;
      const slice = await inputs.open(k, plan);
      const needed = (plan.inputEnd - plan.inputStart) * sampleBytes;
      if (slice.size < needed) throw new Error(`PCM 输入不足: size=${slice.size} needed=${needed}`);
      const replaced = wavInputArguments(pcm, pathAt, mountPoint, 'copied').set(args.length - 1, [
        wasmOutput,
      ]);
      const argv = withoutBitReservoir(args.flatMap((arg, i) => replaced.get(i) ?? [arg]));
      const log = ({ message }: LogEvent): void => onLog(message);
      // The core reports the processed media time in microseconds.
      const progress = ({ time }: ProgressEvent): void => onProgress((time * pcm.sampleRate) / 1e6);
      const mounts: string[] = [];
      ffmpeg.on('log', log);
      ffmpeg.on('progress', progress);
      core.busy = true;
      try {
        await ffmpeg.createDir(mountPoint);
        mounts.push(mountPoint);
        await ffmpeg.mount(FFFSType.WORKERFS, copiedInputMount(wavInputBlobs(pcm, slice)), mountPoint);
        await ffmpeg.createDir(outputDir);
        const code = await this.runOn(core, (core) => core.exec(argv));
        if (code !== 0) throw new SegmentRunFailure(code);
        const bytes = await ffmpeg.readFile(wasmOutput);
        await inputs.done(k);
        onProgress(plan.inputEnd - plan.inputStart);
        return typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
      } finally {
        core.busy = false;
        ffmpeg.off('log', log);
        ffmpeg.off('progress', progress);
        await this.release(ffmpeg, mounts, outputDir, wasmOutput);
      }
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
