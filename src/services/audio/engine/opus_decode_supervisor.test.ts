/*
 * Drives the decode supervisor from start to result against a worker and files held in memory, so
 * a test decides when a message, an exit or a failure arrives. `start` passes both fakes to
 * `startDecodePcmWithWorker`; a test then lets the file opening and the spawn run, sends messages
 * through the captured listeners, and checks the result, the kill count, the posted messages and
 * the written bytes. Time is faked, so the limits can be checked to the millisecond. The
 * module-level `files` must be set before `start` is called. A separate table checks the time-out
 * values by audio length.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileEntry, FileWriter } from '../../../platform/fs';
import type { WorkerHandle, WorkerListeners, WorkerSpawner } from '../../../platform/workers';
import { DecodePhase, type DecodeProgressEvent } from '../../record/decode/decode_words';
import {
  checkpointMessage,
  opusChunkBytes,
  opusChunkMessage,
  opusWantedMessage,
  pcmMessage,
  progressMessage,
  resultMessage,
  type DecodeParams,
} from './opus_decode_messages';
import {
  decodeHardTimeoutMs,
  decodeInactivityTimeoutMs,
  ffmpegEncodeTimeoutFor,
  prepareTimeoutMs,
  workerStartupTimeoutMs,
} from './decode_timeouts';
import { startDecodePcmWithWorker } from './opus_decode_supervisor';

/** A worker the test drives by hand. */
class ScriptedWorker implements WorkerSpawner<DecodeParams> {
  /**
   * Null until `spawn` gets past its gate, so a message sent earlier is dropped without an error.
   */
  listeners: WorkerListeners | null = null;
  /**
   * Still null at the end of a test means that no spawn went through.
   */
  params: DecodeParams | null = null;
  transfer: readonly ArrayBuffer[] = [];
  posted: unknown[] = [];
  /** The buffers handed over with each posted message. */
  postedTransfer: (readonly ArrayBuffer[])[] = [];
  /**
   * Only counts the calls: a kill triggers no `onExit`, so a test that needs an exit reports it
   * itself.
   */
  kills = 0;
  failSpawn: Error | null = null;
  /**
   * Already resolved by default; a test puts a pending promise here to hold the spawn open while
   * something else happens.
   */
  spawnGate: Promise<void> = Promise.resolve();

  /**
   * Waits at the gate, then fails or records its arguments, so a failed spawn leaves `params` and
   * `listeners` untouched. The buffers are recorded but not detached, which lets the tests still
   * read and compare them.
   */
  async spawn(
    params: DecodeParams,
    listeners: WorkerListeners,
    transfer: readonly ArrayBuffer[] = [],
  ): Promise<WorkerHandle> {
    await this.spawnGate;
    if (this.failSpawn) throw this.failSpawn;
    this.params = params;
    this.listeners = listeners;
    this.transfer = transfer;
    return {
      post: (message, transfer = []) => {
        this.posted.push(message);
        this.postedTransfer.push(transfer);
      },
      kill: () => void this.kills++,
    };
  }

  send(message: unknown): void {
    this.listeners?.onMessage(message);
  }
}

/** The packet file, and the PCM file as its writer leaves it. */
class PcmFiles {
  readonly inputs = new Map<string, Uint8Array>([['/a.opus', new Uint8Array([1, 2, 3])]]);
  written: number[] = [];
  closed = false;
  failWrites = false;

  /**
   * A path without an entry gives null, the missing-file case; an entry of zero bytes is still a
   * file, with size 0.
   */
  stat = (path: string): Promise<FileEntry | null> => {
    const bytes = this.inputs.get(path);
    if (bytes === undefined) return Promise.resolve(null);
    return Promise.resolve({ path, name: path, kind: 'file', size: bytes.length, modifiedAt: 0 });
  };
  /**
   * `slice` copies and stops at the end of the input, so the last chunk comes back short and its
   * buffer holds exactly that chunk. The supervisor can hand the buffer over without touching
   * `inputs`.
   */
  readRange = (path: string, offset: number, length: number) =>
    Promise.resolve((this.inputs.get(path) ?? new Uint8Array()).slice(offset, offset + length));
  /**
   * Starts an empty file whatever the path. `closed` is never set back, so each test needs its own
   * `PcmFiles`.
   */
  openWriter = (): Promise<FileWriter> => {
    this.written = [];
    return Promise.resolve({
      write: (bytes) => {
        if (this.failWrites) return Promise.reject(new Error('disk full'));
        this.written.push(...bytes);
        return Promise.resolve();
      },
      close: () => {
        this.closed = true;
        return Promise.resolve();
      },
    });
  };
}

let files: PcmFiles;

const success = resultMessage({
  success: true,
  decodedFrames: 10,
  pcmSize: 6400,
  totalPackets: 10,
  failedFrames: 0,
  firstPacketDecoded: true,
  selectedPacketByteSize: 80,
  packetSizeEvidenceSource: null,
  packetSizeSelection: null,
  packetSizeDecisionConfidence: 1,
  errorCode: null,
  errorMessage: null,
});

/**
 * Without a duration the supervisor allows 30 s to start, 15 s to prepare, 8 s between signs of
 * activity and 45 s in all.
 */
function start(worker: ScriptedWorker, audioDurationMs?: number, onEvent?: (e: DecodeProgressEvent) => void) {
  return startDecodePcmWithWorker(
    {
      audioDurationMs,
      channels: 1,
      onEvent,
      opusPath: '/a.opus',
      pcmPath: '/a.opus.temp.pcm',
      suggestedOpusFrameByteSize: 80,
    },
    { spawner: worker, maxCorruptFrameRatio: 0.1, files },
  );
}

/** Whether the promise has settled, without waiting on a (faked) timer. */
async function isSettled(promise: Promise<unknown>): Promise<boolean> {
  // Two microtask turns are enough for the callback of an already settled promise to run, so false
  // means that it is still pending.
  let settled = false;
  void promise.then(() => (settled = true));
  await Promise.resolve();
  await Promise.resolve();
  return settled;
}

describe('decode time-outs', () => {
  // The seconds stand in the order startup, prepare, inactivity, hard limit, ffmpeg encode.
  // Unknown, zero and one second of audio share the lowest values; a minute raises all five and an
  // hour raises them again.
  it.each([
    [undefined, [30, 15, 8, 45, 45]],
    [0, [30, 15, 8, 45, 45]],
    [1_000, [30, 15, 8, 45, 45]],
    [60_000, [40, 40, 16, 195, 135]],
    [3_600_000, [45, 45, 20, 240, 240]],
  ])('for %j ms of audio', (duration, seconds) => {
    expect(
      [
        workerStartupTimeoutMs(duration),
        prepareTimeoutMs(duration),
        decodeInactivityTimeoutMs(duration),
        decodeHardTimeoutMs(duration),
        ffmpegEncodeTimeoutFor(duration),
      ].map((ms) => ms / 1000),
    ).toEqual(seconds);
  });
});

describe('decode worker supervision', () => {
  let worker: ScriptedWorker;
  beforeEach(() => {
    // Has to come before `start`, because the supervisor arms its timers and takes its start time
    // as soon as it is called.
    vi.useFakeTimers();
    worker = new ScriptedWorker();
    files = new PcmFiles();
  });
  afterEach(() => vi.useRealTimers());

  it('passes the worker its parameters and delivers its result', async () => {
    const operation = start(worker);
    // Advancing by zero leaves the clock alone but lets the pending promises run: the stat, the
    // first read, the opening of the writer and the spawn. Only then are there listeners to send
    // to.
    await vi.advanceTimersByTimeAsync(0);
    expect(worker.params).toEqual({
      opus: new Uint8Array([1, 2, 3]),
      opusBytes: 3,
      channels: 1,
      suggestedOpusFrameByteSize: 80,
      maxCorruptFrameRatio: 0.1,
    });
    worker.send(success);
    expect(await operation.result).toMatchObject({
      success: true,
      decodedFrames: 10,
      selectedPacketByteSize: 80,
    });
    expect(worker.kills).toBe(1);
  });

  // The rows cover three waits: 30 s after the spawn, 15 s after a preparing checkpoint and 8 s
  // once a packet is decoded. The stage in the error is the last one reported.
  it.each([
    ['a worker silent after its spawn', [], 30_000, 'stage=worker_spawned'],
    ['a stall before the first packet', [checkpointMessage('input_read')], 15_000, 'stage=input_read'],
    [
      'a stall after the first packet',
      [checkpointMessage('first_packet_decoded')],
      8_000,
      'stage=first_packet_decoded',
    ],
    [
      'a stall after progress',
      [checkpointMessage('first_packet_decoded'), progressMessage(3, 10)],
      8_000,
      'stage=progress:decoding',
    ],
  ])('times out %s', async (_name, messages, timeoutMs, stage) => {
    const operation = start(worker);
    await vi.advanceTimersByTimeAsync(0);
    for (const message of messages) worker.send(message);
    // One millisecond before the limit the result must still be open. The messages all went out at
    // time zero, so the elapsed time in the error equals the time-out.
    await vi.advanceTimersByTimeAsync(timeoutMs - 1);
    expect(await isSettled(operation.result)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const result = await operation.result;
    expect(result).toMatchObject({ success: false, errorCode: 'worker_timeout' });
    expect(result.errorMessage).toContain(`解码 worker 超时: ${stage} elapsedMs=${timeoutMs}`);
    expect(worker.kills).toBe(1);
  });

  it('stops a worker that keeps reporting past its whole-life limit', async () => {
    const operation = start(worker);
    await vi.advanceTimersByTimeAsync(0);
    worker.send(checkpointMessage('first_packet_decoded'));
    // A report every second keeps the 8 s inactivity wait from running out, so after 44 s only the
    // 45 s limit can end the job.
    for (let t = 0; t < 44; t++) {
      await vi.advanceTimersByTimeAsync(1000);
      worker.send(progressMessage(t, 100));
    }
    expect(await isSettled(operation.result)).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await operation.result).toMatchObject({
      errorCode: 'worker_hard_timeout',
      errorMessage: '解码 worker 超过最大时长: stage=progress:decoding elapsedMs=45000',
    });
  });

  it('lets a result that follows the exit within the grace win', async () => {
    const operation = start(worker);
    await vi.advanceTimersByTimeAsync(0);
    worker.listeners?.onExit();
    // The grace is 500 ms, so the result below arrives with one millisecond to spare.
    await vi.advanceTimersByTimeAsync(499);
    worker.send(success);
    expect(await operation.result).toMatchObject({ success: true });
  });

  it('fails a worker that ends without a result once the grace has passed', async () => {
    const operation = start(worker);
    await vi.advanceTimersByTimeAsync(0);
    worker.send(checkpointMessage('pcm_sink_opened'));
    worker.listeners?.onExit();
    // The exit came at time zero, so the grace ends at 500 ms, long before the 15 s wait that the
    // checkpoint started.
    await vi.advanceTimersByTimeAsync(499);
    expect(await isSettled(operation.result)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await operation.result).toMatchObject({
      errorCode: 'worker_exit_without_result',
      errorMessage: '解码 worker 意外退出: stage=pcm_sink_opened elapsedMs=500',
    });
  });

  it('fails on an uncaught worker error and ignores what follows', async () => {
    const operation = start(worker);
    await vi.advanceTimersByTimeAsync(0);
    worker.send(checkpointMessage('decoder_created'));
    worker.listeners?.onError('RangeError: boom');
    // Comes after the failure is decided and must not turn it into a success.
    worker.send(success);
    expect(await operation.result).toMatchObject({
      errorCode: 'worker_error',
      errorMessage: '解码 worker error: stage=decoder_created message=RangeError: boom',
    });
  });

  it('fails when the worker cannot be started', async () => {
    worker.failSpawn = new Error('no threads');
    expect(await start(worker).result).toMatchObject({
      errorCode: 'worker_spawn_failed',
      errorMessage: '启动解码 worker 失败: Error: no threads',
    });
  });

  it('cancels at once, stops the worker and ignores its later result', async () => {
    const operation = start(worker);
    await vi.advanceTimersByTimeAsync(0);
    worker.send(checkpointMessage('first_packet_decoded'));
    await operation.cancel();
    worker.send(success);
    expect(await operation.result).toMatchObject({ errorCode: 'cancelled', errorMessage: '解码任务已取消' });
    expect(worker.kills).toBe(1);
    // The second cancel finds the outcome decided and the cleanup done, so the kill count stays at
    // one.
    await operation.cancel();
    expect(worker.kills).toBe(1);
  });

  it('kills a worker whose spawn completes after a cancel', async () => {
    let spawned!: () => void;
    // With the spawn held open, the cancel has no handle to kill; the kill can only follow once
    // the spawn delivers one.
    worker.spawnGate = new Promise((resolve) => (spawned = resolve));
    const operation = start(worker);
    await vi.advanceTimersByTimeAsync(0);
    await operation.cancel();
    spawned();
    await vi.advanceTimersByTimeAsync(0);
    expect(worker.kills).toBe(1);
    expect((await operation.result).errorCode).toBe('cancelled');
    // The PCM file is opened before the spawn begins, so a cancelled job has to close it too.
    expect(files.closed).toBe(true);
  });

  it('writes the PCM blocks in order, hands each block back, and closes the file before the result', async () => {
    const operation = start(worker);
    await vi.advanceTimersByTimeAsync(0);
    const blocks = [new Uint8Array([1, 2]), new Uint8Array([3])];
    for (const block of blocks) worker.send(pcmMessage(block));
    worker.send(success);
    // Sent after the result and therefore ignored; a 9 among the written bytes would mean that
    // late blocks still reach the file.
    worker.send(pcmMessage(new Uint8Array([9])));
    expect(await operation.result).toMatchObject({ success: true });
    expect(files.written).toEqual([1, 2, 3]);
    expect(files.closed).toBe(true);
    const handedBack = blocks.map((block) => block.buffer);
    expect(worker.posted).toEqual(handedBack.map((buffer) => ({ type: 'pcm_written', buffer })));
    // `toBe` asks for the very same buffer, where the comparison above would also accept an equal
    // copy.
    worker.postedTransfer.forEach(([buffer], i) => expect(buffer).toBe(handedBack[i]));
    expect(worker.transfer).toEqual([worker.params?.opus.buffer]);
  });

  it('hands the worker the packet file a chunk at a time as it asks, in order', async () => {
    // Two full chunks and 10 bytes more. The values run from 0 to 250 and repeat, so the
    // comparisons check which bytes came and not just how many.
    const input = Uint8Array.from({ length: 2 * opusChunkBytes + 10 }, (_, i) => i % 251);
    files.inputs.set('/a.opus', input);
    const operation = start(worker);
    await vi.advanceTimersByTimeAsync(0);
    expect(worker.params).toMatchObject({ opusBytes: input.length });
    expect(worker.params?.opus).toEqual(input.subarray(0, opusChunkBytes));
    // Two requests without a pause: the reads have to queue, so that the second starts where the
    // first ended and brings the last 10 bytes.
    worker.send(opusWantedMessage());
    worker.send(opusWantedMessage());
    await vi.advanceTimersByTimeAsync(0);
    expect(worker.posted).toEqual([
      opusChunkMessage(input.subarray(opusChunkBytes, 2 * opusChunkBytes)),
      opusChunkMessage(input.subarray(2 * opusChunkBytes)),
    ]);
    worker.send(success);
    expect(await operation.result).toMatchObject({ success: true });
  });

  it.each([
    ['a missing packet file', () => files.inputs.clear(), 'input_missing', '输入文件不存在'],
    [
      'an empty packet file',
      () => files.inputs.set('/a.opus', new Uint8Array()),
      'input_empty',
      '输入文件为空',
    ],
  ])('fails %s without starting a worker', async (_, arrange, errorCode, errorMessage) => {
    // Changes the files inside the test, because the rows are built before `beforeEach` has made
    // the current `files`.
    arrange();
    expect(await start(worker).result).toMatchObject({ errorCode, errorMessage });
    expect(worker.params).toBeNull();
  });

  it('fails when the PCM file cannot be written', async () => {
    files.failWrites = true;
    const operation = start(worker);
    await vi.advanceTimersByTimeAsync(0);
    // No result message follows, so the refused write has to end the job by itself.
    worker.send(pcmMessage(new Uint8Array([1])));
    expect(await operation.result).toMatchObject({
      errorCode: 'decode_exception',
      errorMessage: 'PCM 写入失败: disk full',
    });
    expect(worker.kills).toBe(1);
  });

  it('turns progress into decoding events and survives a failing listener', async () => {
    const events: DecodeProgressEvent[] = [];
    // Throws on each event, so three recorded events show that a failing listener stops neither
    // the later events nor the result.
    const operation = start(worker, undefined, (event) => {
      events.push(event);
      throw new Error('listener');
    });
    await vi.advanceTimersByTimeAsync(0);
    worker.send(progressMessage(0, 10, 111));
    // An unknown phase still counts as decoding, and 5 of 10 gives 0.5.
    worker.send({ type: 'progress', phase: 'weird', current: 5, total: 10, timestampMs: 222 });
    // A total of zero gives no fraction, so the progress is null. The missing timestamp becomes
    // the current time, which the fake clock holds still.
    worker.send({ type: 'progress', total: 0 });
    worker.send('not a map');
    worker.send(success);
    await operation.result;
    expect(events.map((e) => [e.phase, e.phaseProgress, e.timestampMs])).toEqual([
      [DecodePhase.decoding, 0, 111],
      [DecodePhase.decoding, 0.5, 222],
      [DecodePhase.decoding, null, Date.now()],
    ]);
  });

  it('reads unknown names and missing counts in a result as absent', async () => {
    const operation = start(worker);
    await vi.advanceTimersByTimeAsync(0);
    // The known name is kept and `other` becomes null; the missing frame count reads as 0, while
    // the missing packet size reads as null.
    worker.send({
      type: 'result',
      success: true,
      packetSizeEvidenceSource: 'suggestedHint',
      packetSizeSelection: 'other',
    });
    expect(await operation.result).toMatchObject({
      success: true,
      decodedFrames: 0,
      firstPacketDecoded: false,
      packetSizeEvidenceSource: 'suggestedHint',
      packetSizeSelection: null,
      selectedPacketByteSize: null,
    });
  });
});
