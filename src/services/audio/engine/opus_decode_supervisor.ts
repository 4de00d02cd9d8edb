/*
 * Runs one decode job: reads the packet file, has a worker turn it into PCM, writes the PCM and
 * settles on a single outcome. The files are opened first, then the worker is spawned; its
 * messages ask for input chunks, deliver PCM blocks, report progress or bring the result. Reads
 * and writes each go through a promise chain of their own, which keeps them in order. Time-outs,
 * errors, an exit, a cancel and the result compete to complete the job, and the first one wins.
 * The worker is then killed and the PCM file closed before the caller sees the outcome.
 */
import { AppLogger } from '../../../core/logger/app_logger';
import { now } from '../../../core/utils/clock';
import { errorMessageOf } from '../../../core/utils/error_message';
import type { FileSystem, FileWriter } from '../../../platform/fs';
import type { WorkerHandle, WorkerListeners, WorkerSpawner } from '../../../platform/workers';
import type { DecodeProgressEvent } from '../../record/decode/decode_words';
import {
  decodeHardTimeoutMs,
  decodeInactivityTimeoutMs,
  prepareTimeoutMs,
  workerStartupTimeoutMs,
} from './decode_timeouts';
import { OpusPacketSizeDecisionConfig } from './opus_packet_size_decision';
import {
  DecodePcmResult,
  eventFromWorkerProgress,
  opusChunkBytes,
  opusChunkMessage,
  pcmWrittenMessage,
  isRawMessage,
  optionalTimestamp,
  readResultMessage,
  type DecodeParams,
  type RawMessage,
} from './opus_decode_messages';

/**
 * How long a result may still arrive after the worker's exit has been reported.
 */
const workerExitGraceMs = 500;

/** A timer that must be fed: each ping restarts it with a new time-out; it fires at most once. */
export class DecodeActivityWatchdog {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  private fired = false;

  constructor(
    private readonly onTimeout: () => void,
    private timeoutMs: number,
  ) {
    this.arm();
  }

  /**
   * Replaces the remaining time rather than adding to it: `ping(8000)` five seconds into a 30 s
   * wait moves the end to 13 s. After firing or disposal it does nothing, so a late message cannot
   * start the timer again.
   */
  ping(timeoutMs: number): void {
    if (this.disposed || this.fired) return;
    this.timeoutMs = timeoutMs;
    this.arm();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(): void {
    // Otherwise the earlier timer would keep running and fire at its old deadline.
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.disposed || this.fired) return;
      this.fired = true;
      this.onTimeout();
    }, this.timeoutMs);
  }
}

export function createDecodeActivityWatchdog(
  onTimeout: () => void,
  timeoutMs: number,
): DecodeActivityWatchdog {
  return new DecodeActivityWatchdog(onTimeout, timeoutMs);
}

export interface DecodePcmOperation {
  readonly result: Promise<DecodePcmResult>;
  readonly cancel: () => Promise<void>;
}

export interface DecodePcmRequest {
  readonly audioDurationMs?: number | null;
  readonly channels: number;
  readonly onEvent?: ((event: DecodeProgressEvent) => void) | null;
  readonly opusPath: string;
  readonly pcmPath: string;
  readonly suggestedOpusFrameByteSize: number;
  /** Where the PCM goes instead of the PCM file, when it resolves to a writer. */
  readonly openPcmWriter?: () => Promise<FileWriter | null>;
}

/** What the supervisor reads and writes: the packet file in, the PCM file out. */
export type DecodePcmFiles = Pick<FileSystem, 'stat' | 'readRange' | 'openWriter'>;

export interface DecodeWorkerSupervision {
  readonly spawner: WorkerSpawner<DecodeParams>;
  readonly maxCorruptFrameRatio: number;
  readonly files: DecodePcmFiles;
}

/** The bytes and the buffer to hand over with them: their own, or a copy's when theirs holds more. */
function transferable(bytes: Uint8Array): { bytes: Uint8Array; buffer: ArrayBuffer } {
  // Handing over a buffer gives away all of it, not just the part the view covers. A 10-byte view
  // of a 64-byte buffer is therefore copied first, and the other 54 bytes stay with their owner.
  const { buffer } = bytes;
  if (buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === buffer.byteLength)
    return { bytes, buffer };
  const copy = bytes.slice();
  return { bytes: copy, buffer: copy.buffer };
}

export function spawnDecodeWorker(
  spawner: WorkerSpawner<DecodeParams>,
  params: DecodeParams,
  listeners: WorkerListeners,
): Promise<WorkerHandle> {
  // The packet bytes move into the worker rather than being copied.
  const { bytes, buffer } = transferable(params.opus);
  // `bytes` may be a copy, so it replaces `params.opus`: the parameters and the list of buffers
  // must refer to the same memory.
  return spawner.spawn({ ...params, opus: bytes }, listeners, [buffer]);
}

/**
 * Decodes the packet file to PCM in a worker and supervises it; the result is exactly one
 * `DecodePcmResult` (never an error), and the worker does not outlive it. The files are read and written
 * here, through the file system port, so the worker needs no access to where the recording lives.
 */
export function startDecodePcmWithWorker(
  request: DecodePcmRequest,
  supervision: DecodeWorkerSupervision,
): DecodePcmOperation {
  const logger = AppLogger.of('audio');
  const startedAt = now();
  const elapsedMs = (): number => now() - startedAt;
  const startupTimeout = workerStartupTimeoutMs(request.audioDurationMs);
  const prepareTimeout = prepareTimeoutMs(request.audioDurationMs);
  const inactivityTimeout = decodeInactivityTimeoutMs(request.audioDurationMs);
  const hardTimeout = decodeHardTimeoutMs(request.audioDurationMs);

  let completed = false;
  // The last known step, named in time-out, error and exit messages.
  let stage = 'spawn_requested';
  let handle: WorkerHandle | null = null;
  let pcmFile: FileWriter | null = null;
  // The tail of the write queue. Once a write fails, the ones queued behind it are skipped,
  // because `then` callbacks do not run on a rejected promise.
  let pcmWrites: Promise<void> = Promise.resolve();
  // True from the arrival of the result, while `completed` still waits for the file to be closed;
  // worker messages in between are dropped.
  let resultReceived = false;
  /** Messages for the worker from before it was running, with the buffers they hand over. */
  const unsent: [unknown, ArrayBuffer[]][] = [];
  // Offset of the next byte to read from the packet file.
  let opusRead = 0;
  let opusReads: Promise<void> = Promise.resolve();
  let exitTimer: ReturnType<typeof setTimeout> | null = null;
  // Kept apart from `completed` because cleanup can run a moment later; a spawn that finishes
  // after cleanup has to kill its own worker.
  let cleanedUp = false;
  let resolveResult!: (result: DecodePcmResult) => void;
  const completion = new Promise<DecodePcmResult>((resolve) => (resolveResult = resolve));

  const complete = (result: DecodePcmResult): void => {
    if (completed) return;
    completed = true;
    resolveResult(result);
  };
  const completeFailure = (code: string, message: string): void =>
    complete(DecodePcmResult.failure(code, message));

  // Runs from before the files are opened, so a read or an open that hangs also ends in a
  // time-out.
  const watchdog = createDecodeActivityWatchdog(
    () => completeFailure('worker_timeout', `解码 worker 超时: stage=${stage} elapsedMs=${elapsedMs()}`),
    startupTimeout,
  );
  // Set once and not restarted, so steady progress cannot stretch the job beyond it.
  const hardTimer = setTimeout(
    () =>
      completeFailure(
        'worker_hard_timeout',
        `解码 worker 超过最大时长: stage=${stage} elapsedMs=${elapsedMs()}`,
      ),
    hardTimeout,
  );
  const stopExitTimer = (): void => {
    if (exitTimer !== null) clearTimeout(exitTimer);
    exitTimer = null;
  };

  const markActivity = (
    next: string,
    timeoutMs: number,
    log: boolean,
    workerTimestampMs?: number | null,
  ): void => {
    stage = next;
    watchdog.ping(timeoutMs);
    if (log) {
      const tail = workerTimestampMs == null ? '' : ` workerTimestampMs=${workerTimestampMs}`;
      logger.d(`decode worker checkpoint: stage=${next} elapsedMs=${elapsedMs()}${tail}`);
    }
  };

  const postToWorker = (message: unknown, transfer: ArrayBuffer[] = []): void => {
    if (handle === null) unsent.push([message, transfer]);
    else handle.post(message, transfer);
  };

  const sendOpusChunk = (): void => {
    // Each read waits for the one before it; two quick requests would otherwise read from the same
    // offset.
    opusReads = opusReads.then(async () => {
      const chunk = await supervision.files.readRange(request.opusPath, opusRead, opusChunkBytes);
      // Advances by what was really read, so after a short read the next one continues with the
      // byte that follows.
      opusRead += chunk.length;
      const { bytes, buffer } = transferable(chunk);
      if (!completed) postToWorker(opusChunkMessage(bytes), [buffer]);
    });
    opusReads.catch((error: unknown) =>
      completeFailure('decode_exception', `Opus 读取失败: ${errorMessageOf(error)}`),
    );
  };

  const writePcm = (bytes: Uint8Array): void => {
    // Held here for the queued write, because `closePcmFile` clears `pcmFile`. With no file open
    // the block is dropped.
    const file = pcmFile;
    if (file === null) return;
    // The written block's buffer goes back to the worker to be filled again, rather than left for the
    // garbage collector.
    const { buffer } = bytes;
    const returned = buffer instanceof ArrayBuffer ? buffer : undefined;
    // The answer must wait for the write: handing the buffer over sooner would take the bytes away
    // from under it. It also tells the worker that one more block is written.
    pcmWrites = pcmWrites
      .then(() => file.write(bytes))
      .then(() => postToWorker(pcmWrittenMessage(returned), returned ? [returned] : []));
    pcmWrites.catch((error: unknown) =>
      completeFailure('decode_exception', `PCM 写入失败: ${errorMessageOf(error)}`),
    );
  };
  const closePcmFile = async (): Promise<void> => {
    const file = pcmFile;
    // Cleared before the wait, so a second call finds nothing to close. After a result there are
    // two calls: one before completing and one before the outcome is delivered.
    pcmFile = null;
    await file?.close();
  };

  const onWorkerMessage = (message: RawMessage): void => {
    switch (message.type) {
      case 'checkpoint': {
        const checkpoint = typeof message.stage === 'string' ? message.stage : 'unknown';
        // For a minute of audio this allows 40 s after a preparing checkpoint and 16 s once the
        // first packet is decoded.
        const timeout = checkpoint === 'first_packet_decoded' ? inactivityTimeout : prepareTimeout;
        markActivity(checkpoint, timeout, true, optionalTimestamp(message));
        break;
      }
      case 'progress': {
        const phase = typeof message.phase === 'string' ? message.phase : 'unknown';
        // Progress restarts the watchdog as checkpoints do; PCM blocks and chunk requests do not.
        markActivity(`progress:${phase}`, inactivityTimeout, false);
        if (request.onEvent) {
          // An error thrown by the caller's listener is logged and goes no further, so it cannot
          // end the decode.
          try {
            request.onEvent(eventFromWorkerProgress(message));
          } catch (error) {
            logger.e('decode progress listener failed', { error });
          }
        }
        break;
      }
      case 'pcm':
        if (message.bytes instanceof Uint8Array) writePcm(message.bytes);
        break;
      case 'opus_wanted':
        sendOpusChunk();
        break;
      case 'result': {
        // An exit reported just before the result must not fail the job while the last blocks are
        // being written.
        stopExitTimer();
        // The watchdog and the hard limit run on until cleanup, so writes that hang from here on
        // still end in a time-out.
        resultReceived = true;
        const result = readResultMessage(message);
        // The PCM file is whole only once every block before the result is written and the file closed.
        void pcmWrites.then(closePcmFile).then(
          () => complete(result),
          (error: unknown) => completeFailure('decode_exception', `PCM 写入失败: ${errorMessageOf(error)}`),
        );
        break;
      }
      default:
        break;
    }
  };

  const listeners: WorkerListeners = {
    onMessage: (message) => {
      if (completed || resultReceived || !isRawMessage(message)) return;
      onWorkerMessage(message);
    },
    onError: (report) =>
      completeFailure('worker_error', `解码 worker error: stage=${stage} message=${report}`),
    onExit: () => {
      // After the result an exit is the normal end. Before it, the exit only starts the grace
      // period, since the result may be delivered later than the exit.
      if (completed || resultReceived) return;
      stopExitTimer();
      exitTimer = setTimeout(
        () =>
          completeFailure(
            'worker_exit_without_result',
            `解码 worker 意外退出: stage=${stage} elapsedMs=${elapsedMs()}`,
          ),
        workerExitGraceMs,
      );
    },
  };

  const cleanup = (): void => {
    // A cancel runs this directly and the delivery of the outcome runs it again; the flag keeps it
    // to one kill.
    if (cleanedUp) return;
    cleanedUp = true;
    clearTimeout(hardTimer);
    stopExitTimer();
    watchdog.dispose();
    handle?.kill();
  };

  /** Reads the packet file's first chunk and opens the PCM file; null when the job already ended. */
  const openFiles = async (): Promise<DecodeParams | null> => {
    try {
      stage = 'input_read';
      const entry = await supervision.files.stat(request.opusPath);
      if (entry === null || entry.kind !== 'file') {
        completeFailure('input_missing', '输入文件不存在');
        return null;
      }
      if (entry.size === 0) {
        completeFailure('input_empty', '输入文件为空');
        return null;
      }
      // The first chunk has to hold enough packets to try packet sizes on: with a suggested size
      // of 80, the read asks for at least 80 times `trialDecodeMaxPackets` bytes, even when that
      // is more than a normal chunk.
      const probed = OpusPacketSizeDecisionConfig.trialDecodeMaxPackets * request.suggestedOpusFrameByteSize;
      const opus = await supervision.files.readRange(request.opusPath, 0, Math.max(opusChunkBytes, probed));
      opusRead = opus.length;
      // A job that ended during the read stops here, before a PCM file is opened.
      if (completed) return null;
      // The caller's writer comes first; if there is no `openPcmWriter`, or it resolves to null,
      // the PCM goes to `pcmPath`.
      pcmFile = (await request.openPcmWriter?.()) ?? (await supervision.files.openWriter(request.pcmPath));
      return {
        opus,
        opusBytes: entry.size,
        channels: request.channels,
        suggestedOpusFrameByteSize: request.suggestedOpusFrameByteSize,
        maxCorruptFrameRatio: supervision.maxCorruptFrameRatio,
      };
    } catch (error) {
      completeFailure('decode_exception', errorMessageOf(error));
      return null;
    }
  };
  const opened = openFiles();
  void opened.then(async (params) => {
    // The job may have ended while the PCM file was being opened. Then no worker is started, and
    // the file is closed before the outcome is delivered.
    if (params === null || completed) return;
    let worker: WorkerHandle;
    try {
      worker = await spawnDecodeWorker(supervision.spawner, params, listeners);
    } catch (error) {
      completeFailure('worker_spawn_failed', `启动解码 worker 失败: ${String(error)}`);
      return;
    }
    // Cleanup had no handle to kill, so the worker that has just started is killed here.
    if (cleanedUp) {
      worker.kill();
      return;
    }
    handle = worker;
    // Runs in the same turn as the assignment above, so no newer message can overtake the waiting
    // ones.
    for (const [message, transfer] of unsent.splice(0)) worker.post(message, transfer);
    // Gives the worker a full startup wait of its own, since opening the files and spawning used
    // up part of the first.
    markActivity('worker_spawned', startupTimeout, true);
  });

  const result = completion.then(async (outcome) => {
    if (outcome.errorCode === 'worker_timeout' || outcome.errorCode === 'worker_hard_timeout') {
      logger.e(`解码 worker 超时: code=${outcome.errorCode} stage=${stage} elapsedMs=${elapsedMs()}`);
    }
    cleanup();
    // Nothing may write the PCM file once the caller has the result and may delete it.
    await opened;
    // The error of a failed write is swallowed here, so that the file still gets closed and the
    // outcome delivered.
    await pcmWrites.catch(() => undefined);
    await closePcmFile().catch((error: unknown) => logger.e('PCM 文件关闭失败', { error }));
    return outcome;
  });

  return {
    result,
    cancel: () => {
      // Has no effect on a job that already has its outcome. The returned promise resolves at
      // once, while `result` still waits until the file is closed.
      completeFailure('cancelled', '解码任务已取消');
      cleanup();
      return Promise.resolve();
    },
  };
}
