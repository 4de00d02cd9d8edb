/*
 * Turns queued recordings into MP3 through an executor and mirrors the progress into the database
 * row and a live status map. A job comes from the startup resume, a retry or a direct enqueue, is
 * published as queued, and is then taken by a single pump. While it runs, its events reach the
 * live status at once and the row in thinned form, through a write chain per record. The result, a
 * cancellation or the job time-out settles it, and the closing state is written after the earlier
 * writes have ended. Sets and maps keyed by record id let a cancel find a job at whichever stage
 * it is.
 */
import { AppLogger } from '../../../core/logger/app_logger';
import { stackTraceOf } from '../../../core/logger/log_line';
import { now } from '../../../core/utils/clock';
import { errorMessageOf } from '../../../core/utils/error_message';
import type { RecordListData } from '../../../data/datasources/local/database/schema';
import type { FileSystem } from '../../../platform/fs';
import { decodeHardTimeoutMs, ffmpegEncodeTimeoutFor } from '../../audio/engine/decode_timeouts';
import { DecodePhase, DecodeProgressEvent, DecodeTaskState } from './decode_words';
import type { DecodingStatusNotifier } from './decoding_status';
import {
  DecodeExecutionResult,
  type DecodeExecutionOperation,
  type RecordDecodeExecutor,
} from './record_decode_executor';
import { audioDurationMsOf, type RecordDecodeStore } from './record_decode_store';

/** The job time-out: the decode worker's hard time-out, the encoder's time-out and 10 s, in ms. */
export function defaultDecodeJobTimeoutFor(audioDurationMs: number | null): number {
  // Being a sum, the limit lets decoding and encoding use their whole allowances one after the
  // other and still leaves 10 s for the steps around them.
  return decodeHardTimeoutMs(audioDurationMs) + ffmpegEncodeTimeoutFor(audioDurationMs) + 10_000;
}

/**
 * Holds what a job needs so that the row is not read again while it runs. The attempt is already
 * the new number: a row with a count of 2 gives a job with attempt 3, and that number is stored
 * with the job's events.
 */
interface RecordDecodeJob {
  readonly recordId: number;
  readonly opusPath: string;
  readonly channels: number;
  readonly frameLen: number;
  readonly audioDurationMs: number;
  readonly attempt: number;
}

/**
 * With markInterrupted true the row ends as interrupted and carries the reason; with false nothing
 * more is written, because the row itself is going away.
 */
interface DecodeCancellation {
  readonly reason: string;
  readonly markInterrupted: boolean;
}

/** What was last handed to the database for a record. */
interface PersistedDecodeSnapshot {
  /**
   * Phase and percent are what the next running event is compared with, and the time is that of
   * the event, not of the write.
   */
  readonly phase: DecodePhase | null;
  readonly percent: number | null;
  readonly timestampMs: number;
}

/** A one-shot signal that a running job is being cancelled. */
class CancellationSignal {
  /**
   * Set synchronously by the promise constructor below, hence the definite assignment. It has to
   * stay declared above that field: where class fields are defined in order, a later declaration
   * would reset it to undefined.
   */
  private resolve!: (cancellation: DecodeCancellation) => void;
  completed = false;
  readonly cancelled = new Promise<DecodeCancellation>((resolve) => (this.resolve = resolve));

  /**
   * The first cancellation wins; a repeated call changes nothing, so callers need not check
   * whether the signal was already given.
   */
  complete(cancellation: DecodeCancellation): void {
    if (this.completed) return;
    this.completed = true;
    this.resolve(cancellation);
  }
}

const recordDeleted: DecodeCancellation = { reason: 'record_deleted', markInterrupted: false };
/**
 * The pump also awaits a job before it takes the next, so raising this number alone would not make
 * jobs run side by side.
 */
const concurrencyLimit = 1;
/**
 * Bounds two separate waits: that of a deletion for the running job to end, and that for an
 * operation to acknowledge its cancel.
 */
const cancelGraceMs = 3000;
/**
 * Works together with the interval below: inside one phase a running event is stored once either
 * threshold is reached.
 */
const persistPercentStep = 5;
const persistIntervalMs = 1000;
const sourceMissingMessage = '源文件不存在，无法恢复解码任务';

export interface RecordDecodeRuntimeDeps {
  /** The user whose records are decoded; empty when signed out, and then the runtime does nothing. */
  readonly userId: string;
  readonly store: RecordDecodeStore;
  readonly executor: Pick<RecordDecodeExecutor, 'execute'>;
  readonly status: DecodingStatusNotifier;
  readonly files: Pick<FileSystem, 'exists' | 'delete'>;
  /** `RecordPathResolver.resolvePath`: the absolute path of a stored path, empty for none. */
  readonly resolvePath: (storedPath: string | null) => Promise<string>;
  /** Called after every successful job (the hand-off to transcription). */
  readonly onCompleted: (recordId: number) => Promise<void>;
  /** The job time-out in ms for an audio duration. */
  readonly jobTimeoutFor?: (audioDurationMs: number) => number;
}

/**
 * Decodes one user's recordings to MP3, one job at a time in the order they came, and keeps the decode
 * columns of each row and the live status map current. What survives a restart is the row alone.
 */
export class RecordDecodeRuntime {
  private readonly logger = AppLogger.of('audio');
  private readonly userId: string;
  private readonly jobTimeoutFor: (audioDurationMs: number) => number;
  /**
   * Jobs not yet started, oldest first. The id set below must change together with it, since
   * duplicates are detected through the set and not by searching the array.
   */
  private readonly queue: RecordDecodeJob[] = [];
  private readonly queuedIds = new Set<number>();
  private readonly runningIds = new Set<number>();
  /** Every record a job was made for since the runtime began. */
  private readonly jobbedIds = new Set<number>();
  /** The end of each running job, its clean-up included. */
  private readonly jobEnds = new Map<number, Promise<void>>();
  /**
   * Filled once the executor has handed over the operation. An id that is running but absent here
   * belongs to a job still starting up, which can be cancelled through the cancellations map
   * alone.
   */
  private readonly operations = new Map<number, DecodeExecutionOperation>();
  private readonly cancellations = new Map<number, DecodeCancellation>();
  private readonly cancellationSignals = new Map<number, CancellationSignal>();
  /**
   * Keeps a time-out and a later cancel from both asking the same operation to stop. The entry
   * goes when the job ends, so a retry can be cancelled again.
   */
  private readonly cancelRequestedIds = new Set<number>();
  /**
   * The last snapshot handed to the write chain, whether or not the database has it yet; the map
   * below is set after a write has succeeded.
   */
  private readonly pendingSnapshots = new Map<number, PersistedDecodeSnapshot>();
  private readonly persistedSnapshots = new Map<number, PersistedDecodeSnapshot>();
  /**
   * The last link of each record's chain of writes; a record without unfinished writes has no
   * entry once its clean-up has run.
   */
  private readonly writeChains = new Map<number, Promise<void>>();
  private startFuture: Promise<void> | null = null;
  private pumpFuture: Promise<void> | null = null;
  private disposed = false;

  constructor(private readonly deps: RecordDecodeRuntimeDeps) {
    this.userId = deps.userId;
    this.jobTimeoutFor = deps.jobTimeoutFor ?? defaultDecodeJobTimeoutFor;
  }

  /** Loads the failed rows' statuses and resumes the rows left pending; runs once. */
  start(): Promise<void> {
    if (this.disposed || this.userId === '') return Promise.resolve();
    // The promise is kept after it settles, so a second call gets the same one and the rows are
    // not resumed twice.
    this.startFuture ??= this.startInternal();
    return this.startFuture;
  }

  /** Resolves when the queue has drained, not when this job alone is done. */
  async enqueueDecode(
    recordId: number,
    opusPath: string,
    channels: number,
    frameLen: number,
    audioDurationMs: number,
    attempt: number,
  ): Promise<void> {
    if (this.disposed || this.userId === '') return;
    // There is no await between this check and the registration below, so two calls in a row
    // cannot both get through. The duplicate's own path and attempt are dropped.
    if (this.queuedIds.has(recordId) || this.runningIds.has(recordId)) {
      this.logger.w(`忽略重复解码入队: recordId=${recordId} userId=${this.userId}`);
      return this.pumpFuture ?? undefined;
    }
    const job: RecordDecodeJob = { recordId, opusPath, channels, frameLen, audioDurationMs, attempt };
    this.queue.push(job);
    this.queuedIds.add(recordId);
    this.jobbedIds.add(recordId);
    try {
      await this.publishQueuedState(job);
    } catch {
      // Logged by the write chain; the job runs all the same, so a failed write never strands it.
    }
    // Needed even if a pump is already running: it then returns that pump's promise, and the
    // running loop picks the new job up from the queue.
    await this.ensurePump();
  }

  async retryDecode(record: RecordListData): Promise<void> {
    if (this.disposed || this.userId === '') return;
    const opusPath = await this.deps.resolvePath(record.fileLocalPath);
    // Counts this try before the source is looked for, so a missing file also uses up an attempt:
    // a stored count of 1 becomes 2 either way.
    const attempt = record.decodeAttemptCount + 1;
    if (await this.sourceExists(opusPath)) {
      return this.enqueueDecode(
        record.id,
        opusPath,
        record.opusChannels ?? 1,
        record.opusFrameLen ?? 80,
        audioDurationMsOf(record),
        attempt,
      );
    }
    this.logger.w(`重试解码失败，源文件不可用: recordId=${record.id} opusPath=${opusPath}`);
    await this.markSourceMissing(record.id, attempt);
  }

  /** Drops the record's job (its row is being deleted, so nothing is written for it). */
  cancelRecord(recordId: number): Promise<void> {
    // A job waiting in the queue can be dropped outright, while one already taken by the pump has
    // to be told through a cancellation. The branches below separate a job with an operation from
    // one still starting.
    const wasQueued = this.queuedIds.delete(recordId);
    if (wasQueued) this.removeQueuedJobs(recordId);
    const operation = this.operations.get(recordId);
    if (operation !== undefined) {
      // Recorded before the operation is asked to stop, so whatever result the stop produces is
      // handled as a deletion and not stored as a failure.
      this.recordCancellation(recordId, recordDeleted);
      this.requestOperationCancel('取消已删除录音的解码任务失败或超时', operation, recordId);
      this.deps.status.clear(recordId);
    } else if (this.runningIds.has(recordId)) {
      this.recordCancellation(recordId, recordDeleted);
      this.deps.status.clear(recordId);
    } else if (wasQueued) {
      this.deps.status.clear(recordId);
    }
    // The record's files are deleted next: a running job first removes what it wrote (at most 3 s).
    const ended = this.jobEnds.get(recordId);
    return ended === undefined ? Promise.resolve() : this.withinCancelGrace(ended);
  }

  private async withinCancelGrace(ended: Promise<void>): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The race ends normally on either side, so a job that hangs delays the deletion by 3 s at
    // most and does not make it fail.
    const graceOver = new Promise<void>((resolve) => (timer = setTimeout(resolve, cancelGraceMs)));
    await Promise.race([ended, graceOver]);
    clearTimeout(timer);
  }

  /** Empties the queue (those rows stay queued for the next start) and interrupts the running job. */
  cancelAll(reason: string): Promise<void> {
    // Both counts are for the log and must be taken before the queue is emptied. A job whose
    // operation has not arrived yet is missing from the running count, though the loop below does
    // cancel it.
    const queuedCount = this.queue.length;
    const runningCount = this.operations.size;
    this.queue.length = 0;
    this.queuedIds.clear();
    // Marks the running job's row as interrupted, so it comes back as a status at the next start.
    const cancellation: DecodeCancellation = { reason, markInterrupted: true };
    for (const recordId of this.runningIds) {
      this.recordCancellation(recordId, cancellation);
      const operation = this.operations.get(recordId);
      if (operation !== undefined)
        this.requestOperationCancel('取消 runtime 解码任务失败或超时', operation, recordId);
    }
    this.logger.i(
      `decode runtime cancelAll userId=${this.userId} reason=${reason} ` +
        `cancelledQueuedCount=${queuedCount} cancelledRunningCount=${runningCount}`,
    );
    return Promise.resolve();
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before the cancel so that late progress events are ignored and neither the pump nor the
    // resume loop takes another row. The running job still writes its interrupted state.
    this.disposed = true;
    void this.cancelAll('provider_dispose');
  }

  private async startInternal(): Promise<void> {
    try {
      await this.loadInitialUiStatuses();
      await this.resumePendingJobs();
    } catch (error) {
      this.logger.e(`decode runtime 启动失败 userId=${this.userId}`, { error });
    }
  }

  private async loadInitialUiStatuses(): Promise<void> {
    // Has its own catch so that a failure to read the old statuses does not keep the pending rows
    // from being resumed.
    try {
      const statuses = await this.deps.store.loadInitialUiStatuses();
      for (const [recordId, event] of statuses) this.deps.status.applyEvent(recordId, event);
    } catch (error) {
      this.logger.e(`加载初始解码 UI 状态失败 userId=${this.userId}`, { error });
    }
  }

  /**
   * Resumes the rows left pending, one after the other. Each is read again first, and taken only while it
   * still waits for a decode and no job was made for it since the start (a recording finished meanwhile
   * hands its own row over): the list read at the start is no longer true once earlier rows have run.
   */
  private async resumePendingJobs(): Promise<void> {
    const listed = await this.deps.store.loadPendingJobs();
    if (listed.length === 0) return;
    this.logger.i(`runtime 恢复未完成解码任务: ${listed.length} 条 userId=${this.userId}`);
    for (const { id } of listed) {
      if (this.disposed) return;
      const row = await this.rowToResume(id);
      if (row === null) {
        this.logger.d(`resume skips recordId=${id}: decoded, queued or gone since the start`);
        continue;
      }
      const audioDurationMs = audioDurationMsOf(row);
      // The repair rewrites a snapshot too old to belong to a live decode. The row variable still
      // holds the earlier time, so one written 240 000 ms ago is logged with staleAgeMs=240000; a
      // row without a time is logged with -1.
      if (await this.deps.store.repairColdStartSnapshotIfNeeded(row)) {
        const stale = row.decodeUpdatedAt;
        this.checkpoint(
          'decode_snapshot_repaired',
          'cold_start_repair',
          { recordId: row.id, attempt: row.decodeAttemptCount, audioDurationMs },
          {
            state: DecodeTaskState.queued,
            phase: DecodePhase.preparing,
            errorCode: null,
            timestampMs: stale,
          },
          stale === null ? -1 : now() - stale,
        );
      }
      const opusPath = await this.deps.resolvePath(row.fileLocalPath);
      const attempt = row.decodeAttemptCount + 1;
      // This await gives other callers a chance to enqueue the same record, which is why the id is
      // checked once more right after it, for the missing-source branch as well.
      const sourceExists = await this.sourceExists(opusPath);
      // Handed over while its source was looked for.
      if (this.jobbedIds.has(row.id)) continue;
      if (sourceExists) {
        // Waits until the pump has drained, which is what makes the rows run one after the other
        // and lets the next one be read in its current state.
        await this.enqueueDecode(
          row.id,
          opusPath,
          row.opusChannels ?? 1,
          row.opusFrameLen ?? 80,
          audioDurationMs,
          attempt,
        );
      } else {
        await this.markSourceMissing(row.id, attempt);
      }
    }
  }

  /** The listed row as stored now, while it still waits for this resume; null once it does not. */
  private async rowToResume(recordId: number): Promise<RecordListData | null> {
    // Checked on both sides of the read: the first check saves a query, the second catches a job
    // created while the query was under way.
    if (this.jobbedIds.has(recordId)) return null;
    const row = await this.deps.store.reloadPendingJob(recordId);
    return this.jobbedIds.has(recordId) ? null : row;
  }

  private async sourceExists(opusPath: string): Promise<boolean> {
    // An empty path counts as a missing source without the file system being asked.
    return opusPath !== '' && (await this.deps.files.exists(opusPath));
  }

  /**
   * Up to the write this runs without a pause, so the live status shows queued before the pump can
   * report this job as running. The write is forced, so it also replaces the snapshot left by an
   * earlier attempt.
   */
  private async publishQueuedState(job: RecordDecodeJob): Promise<void> {
    const event = DecodeProgressEvent.queued();
    this.checkpoint('decode_job_queued', 'queued', job, event);
    this.deps.status.applyEvent(job.recordId, event);
    await this.persistEvent(job, event, true);
  }

  private ensurePump(): Promise<void> {
    if (this.pumpFuture !== null) return this.pumpFuture;
    // A job pushed after the loop saw an empty queue, but before this callback, was handed the old
    // promise and has no pump of its own. Looking at the queue again starts one for it.
    const pump = this.drainQueue().then(() => {
      this.pumpFuture = null;
      if (!this.disposed && this.queue.length > 0) void this.ensurePump();
    });
    this.pumpFuture = pump;
    return pump;
  }

  private async drainQueue(): Promise<void> {
    while (!this.disposed && this.queue.length > 0 && this.runningIds.size < concurrencyLimit) {
      const job = this.queue.shift();
      if (job === undefined) break;
      this.queuedIds.delete(job.recordId);
      if (this.runningIds.has(job.recordId)) continue;
      // From here until the finally block the record counts as running, so it cannot be queued
      // again and a cancel finds it even without an operation.
      this.runningIds.add(job.recordId);
      const run = this.runDecodeJob(job);
      // Both outcomes are turned into a plain end, so a deletion waiting on this entry does not
      // see the job's error.
      this.jobEnds.set(
        job.recordId,
        run.then(
          () => undefined,
          () => undefined,
        ),
      );
      // A job that throws is logged and the loop goes on, so one bad recording does not hold up
      // those behind it.
      try {
        await run;
      } catch (error) {
        this.logger.e(`runtime 解码任务执行失败: recordId=${job.recordId}`, {
          error,
          stackTrace: stackTraceOf(error),
        });
      } finally {
        this.runningIds.delete(job.recordId);
        this.jobEnds.delete(job.recordId);
        this.operations.delete(job.recordId);
        this.cancellationSignals.delete(job.recordId);
        this.cancelRequestedIds.delete(job.recordId);
        // A cancel that came after the job was decided must not reach a later job of the record.
        this.cancellations.delete(job.recordId);
      }
    }
  }

  private async runDecodeJob(job: RecordDecodeJob): Promise<void> {
    const { recordId } = job;
    const status = this.deps.status;
    // Gate for progress events. It closes as soon as the job is settled, so an event from an
    // operation still winding down cannot overwrite the closing state.
    let active = true;
    const signal = new CancellationSignal();
    // Registered before the executor is called, so a cancel that arrives while the operation is
    // being created already finds a signal.
    this.cancellationSignals.set(recordId, signal);
    try {
      const operation = await this.deps.executor.execute({
        opusPath: job.opusPath,
        channels: job.channels,
        suggestedPacketSize: job.frameLen,
        audioDurationMs: job.audioDurationMs,
        onEvent: (event) => {
          if (!active || this.disposed) return;
          // The decoder's "completed" would drop the live status while the row still holds an earlier
          // snapshot (its writes lag behind), and the card would go back to that phase; the live status
          // stays until the row is written completed below.
          if (event.state === DecodeTaskState.completed) return;
          status.applyEvent(recordId, event);
          // The other states reach the live status here but not the row; the closing state is
          // stored further down, once the result is known. The chain has logged a failed write by
          // then, so its rejection is dropped.
          if (event.state === DecodeTaskState.running)
            this.persistEvent(job, event, false).catch(() => undefined);
        },
      });
      this.operations.set(recordId, operation);
      // A cancel during start-up had no operation to stop, so that is made up for here. Completing
      // the signal a second time does no harm.
      const early = this.cancellations.get(recordId);
      if (early !== undefined) {
        signal.complete(early);
        this.requestOperationCancel('取消已中断解码任务失败或超时', operation, recordId);
      }
      const result = await this.awaitOperationResultWithRuntimeTimeout(job, operation, signal);
      active = false;
      // Lets the progress writes finish first, so none of them can land on top of the completed or
      // failed state.
      await this.flushPersistQueue(recordId);

      // Looked up after the flush, so a cancel that came during those writes still beats a
      // successful result; the finished output is then deleted.
      const cancellation = this.cancellations.get(recordId);
      if (cancellation !== undefined) {
        this.cancellations.delete(recordId);
        await this.handleCancelledJob(cancellation, job, result);
        return;
      }
      if (!result.success) {
        const event = DecodeProgressEvent.failed(result.errorCode ?? 'decode_failed', result.errorMessage);
        this.checkpoint('decode_job_failed', 'executor_result', job, event);
        await this.persistTerminalState(job, event);
        return;
      }
      const completedAt = now();
      // If this write fails, the catch below records the job as failed with unexpected_exception,
      // and no transcription is started.
      await this.deps.store.markCompleted(recordId, result.detectedOpusFrameLen, completedAt);
      this.forgetSnapshots(recordId);
      status.clear(recordId);
      this.checkpoint(
        'decode_job_completed',
        'completed',
        job,
        new DecodeProgressEvent({
          state: DecodeTaskState.completed,
          phase: DecodePhase.finalizing,
          timestampMs: completedAt,
        }),
      );
      // Not awaited, so transcription does not delay the next decode. The method catches its own
      // errors.
      void this.enqueueAutoTranscription(job);
    } catch (error) {
      // Reached when the executor throws, the operation rejects or a database write in the block
      // above fails. If the write here fails too, the error goes on to the pump, which logs it.
      active = false;
      this.logger.e(`解码任务失败: recordId=${recordId}`, { error, stackTrace: stackTraceOf(error) });
      const event = DecodeProgressEvent.failed('unexpected_exception', errorMessageOf(error));
      this.checkpoint('decode_job_failed', 'runtime_exception', job, event);
      await this.persistTerminalState(job, event);
    }
  }

  /** The first of the result, the cancellation and the job time-out decides. */
  private awaitOperationResultWithRuntimeTimeout(
    job: RecordDecodeJob,
    operation: DecodeExecutionOperation,
    signal: CancellationSignal,
  ): Promise<DecodeExecutionResult> {
    const timeoutMs = this.jobTimeoutFor(job.audioDurationMs);
    return new Promise((resolve, reject) => {
      let decided = false;
      // Returns true to the first caller and false to later ones, so the job is settled once. It
      // may refer to the timer declared below because its callers run later, from callbacks.
      const decide = (): boolean => {
        if (decided) return false;
        decided = true;
        clearTimeout(timer);
        return true;
      };
      const timer = setTimeout(() => {
        if (!decide()) return;
        this.checkpoint(
          'decode_job_timeout',
          'runtime_timeout',
          job,
          new DecodeProgressEvent({
            state: DecodeTaskState.failed,
            phase: DecodePhase.finalizing,
            errorCode: 'runtime_decode_timeout',
          }),
        );
        // No cancellation is recorded for a time-out, so the job follows the failure path and its
        // row ends as failed with runtime_decode_timeout, not as interrupted.
        this.requestOperationCancel('取消超时解码任务失败或超时', operation, job.recordId);
        resolve(
          DecodeExecutionResult.failure('runtime_decode_timeout', `解码任务运行超时: timeoutMs=${timeoutMs}`),
        );
      }, timeoutMs);
      // These handlers stay attached after a time-out or a cancel, so a late result is ignored and
      // a late rejection does not surface as unhandled.
      operation.result.then(
        (result) => {
          if (decide()) resolve(result);
        },
        (error: unknown) => {
          if (decide()) reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
      void signal.cancelled.then((cancellation) => {
        if (decide())
          resolve(DecodeExecutionResult.failure('cancelled', `解码任务已取消: ${cancellation.reason}`));
      });
    });
  }

  private async handleCancelledJob(
    cancellation: DecodeCancellation,
    job: RecordDecodeJob,
    result: DecodeExecutionResult,
  ): Promise<void> {
    const outputPath = result.outputPath;
    // A path is present when the decode produced its file before the cancel took hold. A failed
    // deletion is logged and the cancellation still runs to its end.
    if (outputPath !== null && outputPath !== '') {
      try {
        if (await this.deps.files.exists(outputPath)) await this.deps.files.delete(outputPath);
      } catch (error) {
        this.logger.w(`删除已取消解码的输出文件失败 recordId=${job.recordId} outputPath=${outputPath}`, {
          error,
          stackTrace: stackTraceOf(error),
        });
      }
    }
    if (cancellation.markInterrupted) {
      const event = DecodeProgressEvent.interrupted(`解码任务已中断: ${cancellation.reason}`);
      this.checkpoint('decode_job_interrupted', cancellation.reason, job, event);
      await this.persistTerminalState(job, event);
      return;
    }
    // Cleared again although the cancel did so already, because an event may have set the status
    // between that moment and the closing of the event gate.
    this.deps.status.clear(job.recordId);
    this.forgetSnapshots(job.recordId);
  }

  private async markSourceMissing(recordId: number, attempt: number): Promise<void> {
    const event = DecodeProgressEvent.failed('source_missing', sourceMissingMessage);
    // No job exists at this point, so the event is stored directly rather than through the write
    // chain, and the duration is logged as -1.
    this.checkpoint('decode_job_failed', 'source_check', { recordId, attempt, audioDurationMs: -1 }, event);
    this.deps.status.applyEvent(recordId, event);
    await this.deps.store.persistEvent(recordId, event, attempt);
  }

  private recordCancellation(recordId: number, cancellation: DecodeCancellation): void {
    // The map keeps the latest cancellation while the signal keeps the first. The handling at the
    // end reads the map, so a deletion that follows cancelAll replaces the interrupted marking.
    this.cancellations.set(recordId, cancellation);
    this.cancellationSignals.get(recordId)?.complete(cancellation);
  }

  private removeQueuedJobs(recordId: number): void {
    // Runs from the back because splice shifts the later entries down; going forward would skip
    // the one after a removed job.
    for (let i = this.queue.length - 1; i >= 0; i--) {
      if (this.queue[i]?.recordId === recordId) this.queue.splice(i, 1);
    }
  }

  /** Asks an operation to stop, once; the job has already been decided, so nothing waits for it. */
  private requestOperationCancel(
    message: string,
    operation: DecodeExecutionOperation,
    recordId: number,
  ): void {
    if (this.cancelRequestedIds.has(recordId)) return;
    this.cancelRequestedIds.add(recordId);
    void this.cancelOperationWithGrace(message, operation, recordId);
  }

  private async cancelOperationWithGrace(
    message: string,
    operation: DecodeExecutionOperation,
    recordId: number,
  ): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const graceOver = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), cancelGraceMs);
    });
    const warn = (error?: unknown): void =>
      this.logger.w(`${message}: recordId=${recordId} userId=${this.userId} timeoutMs=${cancelGraceMs}`, {
        error,
      });
    try {
      // Calling cancel inside then turns a synchronous throw into a rejection, so both kinds of
      // failure end in the catch. When the grace runs out, a warning is logged and nothing more is
      // done to the operation.
      const outcome = await Promise.race([Promise.resolve().then(() => operation.cancel()), graceOver]);
      if (outcome === 'timeout') warn();
    } catch (error) {
      warn(error);
    } finally {
      clearTimeout(timer);
    }
  }

  private shouldPersistEvent(recordId: number, event: DecodeProgressEvent): boolean {
    if (event.state !== DecodeTaskState.running) return true;
    const last = this.pendingSnapshots.get(recordId) ?? this.persistedSnapshots.get(recordId);
    // A new phase is stored at once, whatever its percentage, since the percentages of two phases
    // cannot be compared.
    if (last === undefined || last.phase !== event.phase) return true;
    const percent = event.phaseProgressPercent;
    if (percent === null) return false;
    if (last.percent === null) return true;
    // With 40 % stored at 1000 ms, 43 % at 1500 ms is skipped, 45 % at 1500 ms is stored for its
    // step of 5, and 41 % at 2000 ms is stored because a second has passed.
    return (
      Math.abs(percent - last.percent) >= persistPercentStep ||
      event.timestampMs - last.timestampMs >= persistIntervalMs
    );
  }

  private persistEvent(job: RecordDecodeJob, event: DecodeProgressEvent, force: boolean): Promise<void> {
    const { recordId } = job;
    if (!force && !this.shouldPersistEvent(recordId, event)) return Promise.resolve();
    const snapshot: PersistedDecodeSnapshot = {
      phase: event.phase,
      percent: event.phaseProgressPercent,
      timestampMs: event.timestampMs,
    };
    // Set when the write is scheduled, not when it is done; otherwise a slow database would let a
    // burst of events through, all measured against the same old snapshot.
    this.pendingSnapshots.set(recordId, snapshot);
    return this.enqueuePersist(recordId, async () => {
      await this.deps.store.persistEvent(recordId, event, job.attempt);
      this.persistedSnapshots.set(recordId, snapshot);
      this.checkpoint('decode_snapshot_persisted', event.phase ?? event.state, job, event);
    });
  }

  /** Chains a write of the record's snapshot after the earlier ones; a failed link does not stop the next. */
  private enqueuePersist(recordId: number, write: () => Promise<void>): Promise<void> {
    const previous = this.writeChains.get(recordId) ?? Promise.resolve();
    const link = previous
      .catch(() => undefined)
      .then(write)
      .catch((error: unknown) => {
        this.logger.e(`persist decode snapshot failed: recordId=${recordId} userId=${this.userId}`, {
          error,
          stackTrace: stackTraceOf(error),
        });
        // Thrown again so that a caller awaiting this write learns of it; the next link swallows
        // it before starting its own write.
        throw error;
      });
    this.writeChains.set(recordId, link);
    const forget = (): void => {
      // A newer write may have become the tail by now, and removing that one would let a flush
      // return too early.
      if (this.writeChains.get(recordId) === link) this.writeChains.delete(recordId);
    };
    link.then(forget, forget);
    return link;
  }

  /** Waits for the record's writes so far; their failures were logged already. */
  private async flushPersistQueue(recordId: number): Promise<void> {
    await this.writeChains.get(recordId)?.catch(() => undefined);
  }

  /**
   * Shows the closing state live before the database has it, then stores it regardless of the
   * thresholds. It rejects when that write fails, which inside a job leads to the catch of
   * runDecodeJob.
   */
  private async persistTerminalState(job: RecordDecodeJob, event: DecodeProgressEvent): Promise<void> {
    this.deps.status.applyEvent(job.recordId, event);
    await this.flushPersistQueue(job.recordId);
    await this.persistEvent(job, event, true);
  }

  private forgetSnapshots(recordId: number): void {
    this.pendingSnapshots.delete(recordId);
    this.persistedSnapshots.delete(recordId);
  }

  private async enqueueAutoTranscription(job: RecordDecodeJob): Promise<void> {
    try {
      await this.deps.onCompleted(job.recordId);
    } catch (error) {
      this.logger.e(`解码完成后触发自动转写失败: recordId=${job.recordId}`, {
        error,
        stackTrace: stackTraceOf(error),
      });
      // The decode itself stays completed; the failed hand-off is logged and leaves the row and
      // the live status untouched.
      this.checkpoint(
        'decode_auto_transcription_enqueue_failed',
        'auto_transcription_enqueue',
        job,
        new DecodeProgressEvent({
          state: DecodeTaskState.completed,
          phase: DecodePhase.finalizing,
          errorCode: 'auto_transcription_trigger_failed',
        }),
      );
    }
  }

  /**
   * Writes one debug line and changes no state. Absent numbers appear as -1 and absent words as
   * none, so the fields of the line stay the same.
   */
  private checkpoint(
    name: string,
    stage: string,
    job: Pick<RecordDecodeJob, 'recordId' | 'attempt' | 'audioDurationMs'>,
    at: {
      readonly state: DecodeTaskState;
      readonly phase: DecodePhase | null;
      readonly errorCode: string | null;
      readonly timestampMs: number | null;
    },
    staleAgeMs = -1,
  ): void {
    this.logger.d(
      `event=${name} recordId=${job.recordId} userId=${this.userId} state=${at.state} ` +
        `phase=${at.phase ?? 'none'} attempt=${job.attempt} audioDurationMs=${job.audioDurationMs} ` +
        `decodeUpdatedAt=${at.timestampMs ?? -1} staleAgeMs=${staleAgeMs} checkpointStage=${stage} ` +
        `errorCode=${at.errorCode ?? 'none'}`,
    );
  }
}
