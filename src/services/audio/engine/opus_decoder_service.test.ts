import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  FfmpegOutcome,
  FfmpegPort,
  FfmpegRunListeners,
  FfmpegSession,
  PreparedRun,
} from '../../../platform/ffmpeg';
import type { FileEntry, FileWriter } from '../../../platform/fs';
import type { WorkerHandle, WorkerListeners, WorkerSpawner } from '../../../platform/workers';
import { DecodePhase, DecodeTaskState, type DecodeProgressEvent } from '../../record/decode/decode_words';
import { DecodePcmResult, pcmMessage, resultMessage, type DecodeParams } from './opus_decode_messages';
import { ffmpegMp3Arguments, OpusDecoderService, type OpusDecoderFiles } from './opus_decoder_service';

const opusPath = '/rec/r/r.opus';
const pcmPath = '/rec/r/r.opus.temp.pcm';
const mp3Path = '/rec/r/r.mp3';

/**
 * Keeps sizes without contents: a path exists exactly when it has an entry, so an empty file (0)
 * stays distinct from a missing one. The source starts at 800 bytes.
 */
class MemoryFiles implements OpusDecoderFiles {
  readonly sizes = new Map<string, number>([[opusPath, 800]]);

  exists(path: string): Promise<boolean> {
    return Promise.resolve(this.sizes.has(path));
  }

  stat(path: string): Promise<FileEntry | null> {
    const size = this.sizes.get(path);
    return Promise.resolve(
      size === undefined ? null : { path, name: path, kind: 'file', size, modifiedAt: 0 },
    );
  }

  delete(path: string): Promise<void> {
    this.sizes.delete(path);
    return Promise.resolve();
  }

  /**
   * Yields zero bytes, cut off at the end of the file: for 800 bytes, offset 600 and length 400
   * give 200. An offset past the end or an unknown path gives an empty array.
   */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const size = this.sizes.get(path) ?? 0;
    return Promise.resolve(new Uint8Array(Math.max(0, Math.min(length, size - offset))));
  }

  openWriter(path: string): Promise<FileWriter> {
    // Opening truncates or creates the file at once, so even a writer that never gets a block
    // leaves an entry that the leftover checks would notice.
    this.sizes.set(path, 0);
    return Promise.resolve({
      write: (bytes) => {
        this.sizes.set(path, (this.sizes.get(path) ?? 0) + bytes.length);
        return Promise.resolve();
      },
      close: () => Promise.resolve(),
    });
  }

  /**
   * Sorted, so expectations do not depend on the order in which files were created.
   */
  paths(): string[] {
    return [...this.sizes.keys()].sort();
  }
}

/** A decode worker that sends its PCM and answers when the test says. */
class ScriptedDecodeWorker implements WorkerSpawner<DecodeParams> {
  /**
   * Null until the service spawns the worker; `finish` before that reaches nobody.
   */
  listeners: WorkerListeners | null = null;
  spawned = 0;
  killed = 0;

  spawn(_params: DecodeParams, listeners: WorkerListeners): Promise<WorkerHandle> {
    this.spawned++;
    this.listeners = listeners;
    return Promise.resolve({ post: () => undefined, kill: () => void this.killed++ });
  }

  /**
   * Sends one PCM block and then the result, also when `result` turns it into a failure, so
   * failing jobs have PCM under way too. The defaults agree with each other: 10 packets of 640
   * bytes make 6400. `failure('', '')` merely fills in the remaining fields, and `result` is
   * spread last so that it wins.
   */
  finish(result: Partial<DecodePcmResult> = {}): void {
    this.listeners?.onMessage(pcmMessage(new Uint8Array(6400)));
    this.listeners?.onMessage(
      resultMessage({
        ...DecodePcmResult.failure('', ''),
        success: true,
        decodedFrames: 10,
        pcmSize: 6400,
        totalPackets: 10,
        firstPacketDecoded: true,
        selectedPacketByteSize: 40,
        errorCode: null,
        errorMessage: null,
        ...result,
      }),
    );
  }
}

class ScriptedFfmpeg implements FfmpegPort {
  args: readonly string[] = [];
  listeners: FfmpegRunListeners = {};
  cancels = 0;
  /**
   * Holds back `execute` until it resolves. Tests replace it before starting a job: with a promise
   * that never settles, one they open themselves, or one that rejects.
   */
  startGate: Promise<void> = Promise.resolve();
  startsAborted = 0;
  /** Like a port that starts the run whatever its signal says. */
  ignoresAbort = false;
  /**
   * Non-null exactly while a run is open; `running` reads it and `end` clears it, so a second end
   * has no effect.
   */
  private resolveOutcome: ((outcome: FfmpegOutcome) => void) | null = null;

  /**
   * The signal itself is kept, so a test can look at it again after a cancel.
   */
  prepared: { args: readonly string[]; inputBytes: number | null; signal: AbortSignal }[] = [];
  /** What the prepared run's input writer was given, and its end. */
  preparedInput: (number | 'closed' | 'abandoned')[] = [];

  constructor(private readonly files: MemoryFiles) {}

  warmUp(): Promise<void> {
    return Promise.resolve();
  }

  prepare(args: readonly string[], inputBytes: number | null, signal: AbortSignal): PreparedRun {
    this.prepared.push({ args, inputBytes, signal });
    const input = this.preparedInput;
    return {
      openInput: () =>
        Promise.resolve({
          write: (block) => Promise.resolve(void input.push(block.length)),
          close: () => Promise.resolve(void input.push('closed')),
        }),
      abandon: () => {
        this.preparedInput.push('abandoned');
        return Promise.resolve();
      },
    };
  }

  async execute(
    args: readonly string[],
    listeners: FfmpegRunListeners = {},
    signal?: AbortSignal,
  ): Promise<FfmpegSession> {
    // Like a core that is loading: an abort ends the start.
    await Promise.race([
      this.startGate,
      new Promise<never>((_, reject) =>
        signal?.addEventListener('abort', () => {
          if (this.ignoresAbort) return;
          this.startsAborted++;
          reject(new Error('aborted'));
        }),
      ),
    ]);
    // Set only once the gate has opened, so an aborted or refused start leaves `running` false and
    // the arguments empty.
    this.args = args;
    this.listeners = listeners;
    const outcome = new Promise<FfmpegOutcome>((resolve) => (this.resolveOutcome = resolve));
    return {
      outcome,
      cancel: () => {
        this.cancels++;
        // Ends with the default MP3 size, so a cancelled run leaves a 1000-byte file that the
        // service has to remove.
        this.end(255, 'killed');
        return Promise.resolve();
      },
    };
  }

  get running(): boolean {
    return this.resolveOutcome !== null;
  }

  /** Ends the run, leaving an MP3 of `mp3Bytes` bytes (none when null). */
  end(returnCode: number, log = '', mp3Bytes: number | null = 1000): void {
    if (!this.resolveOutcome) return;
    // Stored before the outcome resolves, since the service may look for the file as soon as it
    // continues. The path is fixed, whatever output the arguments name.
    if (mp3Bytes !== null) this.files.sizes.set(mp3Path, mp3Bytes);
    this.resolveOutcome({ returnCode, log });
    this.resolveOutcome = null;
  }
}

describe('OpusDecoderService', () => {
  let files: MemoryFiles;
  let worker: ScriptedDecodeWorker;
  let ffmpeg: ScriptedFfmpeg;
  let events: DecodeProgressEvent[];
  let service: OpusDecoderService;

  beforeEach(() => {
    vi.useFakeTimers();
    files = new MemoryFiles();
    worker = new ScriptedDecodeWorker();
    ffmpeg = new ScriptedFfmpeg(files);
    events = [];
    service = new OpusDecoderService({ files, ffmpeg, decodeWorkers: worker });
  });
  afterEach(() => vi.useRealTimers());

  function start(audioDurationMs?: number) {
    return service.startOpusToMp3({
      opusPath,
      audioDurationMs,
      channels: 1,
      suggestedOpusFrameByteSize: 80,
      onEvent: (e) => events.push(e),
    });
  }

  // The first advance lets the service get as far as spawning the worker, the second lets it take
  // the result and start FFmpeg. Advancing by 0 ms fires no later timers but does let promise
  // callbacks run.
  async function untilEncoding(): Promise<void> {
    await vi.advanceTimersByTimeAsync(0);
    worker.finish();
    await vi.advanceTimersByTimeAsync(0);
  }

  it('encodes with the exact argument list and reports success', async () => {
    const job = start(10_000);
    await untilEncoding();
    expect(ffmpeg.args).toEqual([
      '-y',
      '-f',
      's16le',
      '-ar',
      '16000',
      '-ac',
      '1',
      '-i',
      pcmPath,
      '-c:a',
      'libmp3lame',
      '-compression_level',
      '2',
      '-q:a',
      '4',
      mp3Path,
    ]);
    ffmpeg.end(0);
    expect(await job.result).toMatchObject({
      success: true,
      outputPath: mp3Path,
      decodedFrames: 10,
      pcmSize: 6400,
      selectedPacketByteSize: 40,
    });
    expect(files.paths()).toEqual([mp3Path, opusPath]);
    // The PCM went to the prepared run, not to a file, and the run itself took it over.
    expect(ffmpeg.preparedInput).toEqual([6400, 'closed']);
    // Encoding reports 0 as it starts, before any statistics arrive.
    expect(events.map((e) => [e.state, e.phase, e.phaseProgress])).toEqual([
      [DecodeTaskState.running, DecodePhase.preparing, null],
      [DecodeTaskState.running, DecodePhase.encoding, 0],
      [DecodeTaskState.completed, DecodePhase.finalizing, 1],
    ]);
  });

  it('throttles encoding progress to a whole percent or 200 ms, and reports a share of 1', async () => {
    start(10_000);
    await untilEncoding();
    const stats = (timeMs: number) => ffmpeg.listeners.onStatistics?.({ timeMs });
    stats(0);
    stats(50);
    stats(60);
    await vi.advanceTimersByTimeAsync(200);
    stats(70);
    stats(150);
    stats(160);
    stats(25_000);
    // Of 10,000 ms, 50 gives 0.005 and 60 is dropped: same whole percent, no time passed. After
    // 200 ms, 70 passes as 0.007; 150 passes by reaching 1 percent, 160 does not. 25,000 would be
    // 2.5 and is capped at 1. The single 0 is the one from the start of encoding, so `stats(0)`
    // adds none.
    expect(events.filter((e) => e.phase === DecodePhase.encoding).map((e) => e.phaseProgress)).toEqual([
      0, 0.005, 0.007, 0.015, 1,
    ]);
  });

  // Columns: name, return code, log, MP3 bytes (null for no file), then the expected code and
  // message. A return code of 0 is not enough for success, and the failed runs leave 10 bytes to
  // be cleaned up.
  it.each([
    ['an empty MP3', 0, '', 0, 'ffmpeg_output_invalid', 'FFmpeg 返回 success，但输出 mp3 为空文件'],
    ['no MP3', 0, '', null, 'ffmpeg_output_invalid', 'FFmpeg 返回 success，但输出 mp3 不存在'],
    ['a failed run', 1, 'Invalid data found', 10, 'ffmpeg_failed', 'Invalid data found'],
    ['a failed run without a log', 1, '', 10, 'ffmpeg_failed', '转码失败'],
  ])(
    'fails on %s and leaves only the source',
    async (_name, code, log, mp3Bytes, errorCode, errorMessage) => {
      const job = start();
      await untilEncoding();
      ffmpeg.end(code, log, mp3Bytes);
      expect(await job.result).toMatchObject({
        success: false,
        errorCode,
        errorMessage,
        selectedPacketByteSize: 40,
      });
      expect(files.paths()).toEqual([opusPath]);
      expect(events.at(-1)).toMatchObject({
        state: DecodeTaskState.failed,
        errorCode,
        phase: DecodePhase.encoding,
      });
    },
  );

  it('times out FFmpeg even when it completes afterwards', async () => {
    const job = start();
    await untilEncoding();
    await vi.advanceTimersByTimeAsync(44_999);
    expect(ffmpeg.cancels).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // A late success must not replace the timeout. Once the cancel has ended the run, this call
    // finds nothing open and returns.
    ffmpeg.end(0);
    expect(await job.result).toMatchObject({
      errorCode: 'ffmpeg_timeout',
      errorMessage: 'FFmpeg 编码超过最大时长: timeoutMs=45000',
      selectedPacketByteSize: 40,
    });
    expect(ffmpeg.cancels).toBe(1);
    expect(files.paths()).toEqual([opusPath]);
  });

  it('times out an FFmpeg that never gets started and stops its start', async () => {
    // There is no session to cancel here, so the time limit has to cover the start as well and end
    // it through the abort signal.
    ffmpeg.startGate = new Promise(() => undefined);
    const job = start();
    await untilEncoding();
    await vi.advanceTimersByTimeAsync(45_000);
    expect(await job.result).toMatchObject({ errorCode: 'ffmpeg_timeout', selectedPacketByteSize: 40 });
    expect(ffmpeg.startsAborted).toBe(1);
    expect(files.paths()).toEqual([opusPath]);
  });

  it('passes on a failed PCM step with its code and packet decision', async () => {
    const job = start();
    await vi.advanceTimersByTimeAsync(0);
    worker.finish({
      success: false,
      errorCode: 'decode_corrupted',
      errorMessage: '坏帧',
      selectedPacketByteSize: 80,
    });
    expect(await job.result).toMatchObject({ errorCode: 'decode_corrupted', selectedPacketByteSize: 80 });
    expect(events.at(-1)).toMatchObject({ errorCode: 'decode_corrupted', phase: DecodePhase.decoding });
    expect(files.paths()).toEqual([opusPath]);
    expect(ffmpeg.running).toBe(false);
    // The input is closed before the prepared run is abandoned, although its PCM will never be
    // encoded.
    expect(ffmpeg.preparedInput).toEqual([6400, 'closed', 'abandoned']);
  });

  it('reads a PCM failure without a code as decode_failed', async () => {
    const job = start();
    await vi.advanceTimersByTimeAsync(0);
    worker.finish({ success: false, errorCode: null, errorMessage: 'odd' });
    expect(await job.result).toMatchObject({ errorCode: 'decode_failed', errorMessage: 'odd' });
  });

  describe('cancel', () => {
    async function expectCancelled(job: ReturnType<typeof start>): Promise<void> {
      expect(await job.result).toMatchObject({ errorCode: 'cancelled', errorMessage: '解码任务已取消' });
      expect(files.paths()).toEqual([opusPath]);
      // A cancel is not reported as a failure event, even though the result carries an error code.
      expect(events.some((e) => e.state === DecodeTaskState.failed)).toBe(false);
    }

    it('during the PCM step stops the worker and the loading of FFmpeg', async () => {
      const job = start(60_000);
      await vi.advanceTimersByTimeAsync(0);
      // FFmpeg loads for the encode of a minute of PCM while the packets are decoded.
      expect(ffmpeg.prepared).toMatchObject([{ inputBytes: 1_920_000 }]);
      expect(ffmpeg.prepared[0]?.args).toEqual(ffmpegMp3Arguments(pcmPath, mp3Path, 1));
      expect(ffmpeg.prepared[0]?.signal.aborted).toBe(false);
      await job.cancel();
      // A second cancel must be harmless: the worker is still killed just once.
      await job.cancel();
      await expectCancelled(job);
      expect(worker.killed).toBe(1);
      expect(ffmpeg.running).toBe(false);
      expect(ffmpeg.prepared[0]?.signal.aborted).toBe(true);
      expect(ffmpeg.preparedInput).toEqual(['closed', 'abandoned']);
    });

    it('between the steps stops FFmpeg as soon as it starts', async () => {
      // The abort alone does not stop this start, so the service must cancel the session it
      // receives after the job was cancelled. `job.cancel()` has to settle while the gate is still
      // shut, or the test would hang.
      ffmpeg.ignoresAbort = true;
      let openGate!: () => void;
      ffmpeg.startGate = new Promise((resolve) => (openGate = resolve));
      const job = start();
      await untilEncoding();
      await job.cancel();
      openGate();
      await expectCancelled(job);
      expect(ffmpeg.cancels).toBe(1);
    });

    it('while FFmpeg loads stops the load', async () => {
      ffmpeg.startGate = new Promise(() => undefined);
      const job = start();
      await untilEncoding();
      await job.cancel();
      await expectCancelled(job);
      expect(ffmpeg.startsAborted).toBe(1);
    });

    it('during FFmpeg stops it and removes a partial MP3', async () => {
      const job = start();
      await untilEncoding();
      files.sizes.set(mp3Path, 100);
      await job.cancel();
      await expectCancelled(job);
      expect(ffmpeg.cancels).toBe(1);
      expect((await job.result).selectedPacketByteSize).toBe(40);
    });
  });

  it('ends with unexpected_exception when FFmpeg cannot start', async () => {
    const refused = Promise.reject(new Error('spawn ffmpeg ENOENT'));
    // Gives the rejection a handler right away; otherwise it would count as unhandled before
    // `execute` awaits the gate.
    refused.catch(() => undefined);
    ffmpeg.startGate = refused;
    const job = start();
    await untilEncoding();
    expect(await job.result).toMatchObject({
      errorCode: 'unexpected_exception',
      errorMessage: 'spawn ffmpeg ENOENT',
      selectedPacketByteSize: 40,
    });
    expect(files.paths()).toEqual([opusPath]);
    expect(events.at(-1)).toMatchObject({ errorCode: 'unexpected_exception', phase: null });
  });

  it.each(['/rec/r/r.mp3', '/rec/r/r.OPUS.bak', '/rec/r/r'])(
    'refuses %s before touching any file: its MP3 path would be the input',
    async (path) => {
      // A recognisable size, so that truncating, overwriting or deleting the input would show.
      files.sizes.set(path, 500);
      const job = service.startOpusToMp3({ opusPath: path, onEvent: (e) => events.push(e) });
      expect(await job.result).toMatchObject({ success: false, errorCode: 'input_not_opus' });
      expect(files.sizes.get(path)).toBe(500);
      expect(worker.spawned).toBe(0);
      expect(events).toMatchObject([{ state: DecodeTaskState.failed, errorCode: 'input_not_opus' }]);
    },
  );

  it('derives the MP3 path from a final .opus of any case', async () => {
    files.sizes.set('/rec/R.Opus', 800);
    const job = service.startOpusToMp3({ opusPath: '/rec/R.Opus' });
    await untilEncoding();
    expect(ffmpeg.args.at(-1)).toBe('/rec/R.mp3');
    expect(ffmpeg.args[8]).toBe('/rec/R.Opus.temp.pcm');
    // Null because `end` would write to the fixed `mp3Path`, not to this job's output. The next
    // line can still add the right file in time, as the service continues only after this
    // synchronous code.
    ffmpeg.end(0, '', null);
    files.sizes.set('/rec/R.mp3', 10);
    expect((await job.result).outputPath).toBe('/rec/R.mp3');
  });
});
