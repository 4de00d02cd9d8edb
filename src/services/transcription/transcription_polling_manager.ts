/*
 * Polls the server for transcription results and stores them, with one timer and one request for
 * all open tasks. Tasks enter `active` through `startPolling` or `restorePendingTasksForUser`;
 * `pollAllTasks` lets one pass run at a time, and `runPass` first expires tasks past their
 * deadline, then asks for the rest and hands the answers to `processTaskResult`. Going offline
 * moves the tasks to `paused` and coming online moves them back. Since a pass awaits often, it
 * uses `current` between its steps to drop tasks that were stopped or replaced meanwhile.
 */
import { AppLogger } from '../../core/logger/app_logger';
import { stackTraceOf } from '../../core/logger/log_line';
import { localIsoTime } from '../../core/logger/log_time_format';
import type { AppStore } from '../../core/state/store';
import { now } from '../../core/utils/clock';
import type { AppDatabase } from '../../data/datasources/local/database/app_database';
import type { RecordListData, TranscribeTask } from '../../data/datasources/local/database/schema';
import type { RecordApi } from '../../data/datasources/remote/record_api';
import {
  UnreadableTranscribeResult,
  type TranscribeResultItem,
  type TranscribeResultResponse,
} from '../../data/models/transcribe_result_response';
import type { RecordRepository } from '../../data/repositories/record_repository';
import type { TranscriptionRepository } from '../../data/repositories/transcription_repository';
import { isOnline, type Connectivity } from '../../platform/network';
import type { ParsedSegmentFields } from '../../utils/segment_parser';
import {
  areAllTranscriptionSubtasksSuccessful,
  areAllTranscriptionSubtasksTerminal,
  isTranscriptionTaskFail,
  isTranscriptionTaskSuccess,
  TranscriptionTaskStatus,
} from './transcription_task_status';

/** What one polled task works with, read from the state container when the task is made. */
export interface PollingTaskServices {
  readonly database: AppDatabase;
  readonly api: Pick<RecordApi, 'getTranscribeResult'>;
  readonly transcriptions: TranscriptionRepository;
  /** The records of the user signed in when the task was made. */
  readonly records: RecordRepository;
}

export interface TranscriptionPollingDependencies {
  readonly servicesOf: (ref: AppStore) => PollingTaskServices;
  readonly connectivity: Connectivity;
  /** Parses a returned transcript off the UI loop. */
  readonly parseSegments: (text: string) => Promise<ParsedSegmentFields[]>;
}

const log = AppLogger.of('transcribe');
const pollIntervalMs = 10_000;
const minimumTimeoutSeconds = 600;
const deadlineGraceMs = 10_000;
const success = TranscriptionTaskStatus.success;
const fail = TranscriptionTaskStatus.fail;

/**
 * The state of one stay in the polling list. Starting the same record again makes a new object,
 * and `current` compares objects, so a pass holding the old one stops working for it.
 */
class PollingTask {
  /**
   * Start of the time-out window when the row is missing or has no usable time.
   */
  readonly createdAtMs = now();
  pollCount = 0;
  /**
   * An answer sets both miss counters back to 0; a failed pass raises just the accumulated one.
   * They appear in the log and end no task.
   */
  consecutiveMisses = 0;
  accumulatedMisses = 0;
  /**
   * Null until the first pass that visits the task; after that it is not moved, not even by a
   * pause while offline.
   */
  deadlineMs: number | null = null;
  /**
   * Remembered across passes so that a saved transcript is not parsed and written again while the
   * summary is pending.
   */
  transcriptHandled = false;
  summaryHandled = false;

  constructor(
    readonly recordId: number,
    readonly services: PollingTaskServices,
  ) {}
}

/** Seconds of the time-out window: the recording's length, at least 600 s. */
function resolveTimeoutWindowSeconds(record: RecordListData | null): number {
  const audio = record?.audioTime ?? null;
  // A missing, zero or negative length falls back to 600 s, as does a short one: 30 gives 600,
  // 1800 stays 1800.
  return Math.max(audio === null || audio < 1 ? minimumTimeoutSeconds : audio, minimumTimeoutSeconds);
}

/** When the window starts: a resubmitted task counts from its new start. */
function resolveTaskStartedAtMs(task: TranscribeTask | null, createdAtMs: number): number {
  if (task === null) return createdAtMs;
  // A processing row updated after its creation is taken as resubmitted: created 50,000 ms before
  // its update, it counts from the update and gets the full window again.
  if (
    task.transcribeStatus === String(TranscriptionTaskStatus.processing) &&
    task.updatedAt > 0 &&
    task.createdAt < task.updatedAt
  )
    return task.updatedAt;
  // Otherwise the first positive time is used, creation before update; 0 counts as not set.
  if (task.createdAt > 0) return task.createdAt;
  if (task.updatedAt > 0) return task.updatedAt;
  return createdAtMs;
}

function isWritten(stamp: number | null): boolean {
  return stamp !== null && stamp >= 1;
}

function nonEmpty(text: string | undefined): text is string {
  return text !== undefined && text !== '';
}

/**
 * The answer's items by the request id they echo; of two with the same id the later wins. An unreadable
 * item is logged and leaves its id without a result, a miss for this pass.
 */
function indexByRequestId(items: readonly TranscribeResultItem[]): Map<string, TranscribeResultResponse> {
  const byRequestId = new Map<string, TranscribeResultResponse>();
  for (const item of items) {
    if (item instanceof UnreadableTranscribeResult) {
      log.w(`批量轮询结果无法读取 requestId=${item.recordId ?? 'unknown'}: ${item.reason}`);
      // Removes an earlier readable item with this id as well, so the rule that the later wins
      // also holds for unreadable items.
      if (item.recordId !== undefined) byRequestId.delete(item.recordId);
    } else if (item.recordId !== undefined) byRequestId.set(item.recordId, item);
  }
  return byRequestId;
}

/**
 * The one poller of the app: every 10 s it asks the server for the results of all open tasks in one
 * request and writes what came back into the task, segment and record rows.
 *
 * A sub-task counts as handled only once its results are saved (or there was nothing to save), and a task
 * leaves only when both are handled, so a failed save is tried again on the next pass. `stopAllPolling`
 * starts a new generation: a pass of an older one writes nothing more and never runs beside a newer pass.
 */
export class TranscriptionPollingManager {
  private active = new Map<number, PollingTask>();
  private paused = new Map<number, PollingTask>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private runningPass: Promise<void> | null = null;
  private runningGeneration = 0;
  /**
   * Raised by `stopAllPolling`; a pass or a restore keeps the value it started with and gives up
   * once the two differ.
   */
  private generation = 0;
  private passAfterRunning = false;
  private networkPaused = false;

  constructor(private readonly deps: TranscriptionPollingDependencies) {
    deps.connectivity.listen((kinds) => {
      if (isOnline(kinds)) this.resumeAllPolling();
      else this.pauseAllPolling();
    });
  }

  startPolling(recordId: number, ref: AppStore): void {
    if (this.active.has(recordId)) this.stopPolling(recordId);
    log.i(`开始轮询任务${recordId}`);
    this.active.set(recordId, this.createPollingTask(recordId, ref));
    // The task must be in `active` before this call, because a pass over an empty list returns at
    // once. If a pass of this generation is already running, the task joins it when its request
    // has not been put together yet, else it waits for the next tick.
    void this.pollAllTasks();
    this.ensureUnifiedTimerRunning();
  }

  stopPolling(recordId: number): void {
    this.active.delete(recordId);
    this.stopUnifiedTimerIfEmpty();
    log.i(`停止轮询任务${recordId}`);
  }

  isPolling(recordId: number): boolean {
    return this.active.has(recordId);
  }

  stopAllPolling(): void {
    this.generation += 1;
    this.active = new Map();
    this.paused = new Map();
    this.networkPaused = false;
    this.stopUnifiedTimer();
    log.i('停止所有轮询任务');
  }

  clearCallback(recordId: number): void {
    log.d(`清理任务${recordId}的页面回调，轮询继续后台运行`);
  }

  /** Polls every open task of the user from now on; database errors reach the caller. */
  async restorePendingTasksForUser(ref: AppStore, userId: string): Promise<void> {
    // Clears the tasks polled so far, also when the new id is empty, which makes an empty id a
    // plain stop.
    this.stopAllPolling();
    if (userId === '') return;
    const generation = this.generation;
    const ids = await this.deps.servicesOf(ref).database.getResumableTaskRecordIdsByUserId(userId);
    // A stop or another restore during the query has raised the generation; adding these ids would
    // then bring back tasks that were meant to be gone.
    if (generation !== this.generation) return;
    if (ids.length === 0) {
      log.d(`当前用户无待恢复轮询任务 userId=${userId}`);
      return;
    }
    for (const id of ids) this.active.set(id, this.createPollingTask(id, ref));
    log.i(`恢复${ids.length}个待轮询任务 userId=${userId}`);
    void this.pollAllTasks();
    this.ensureUnifiedTimerRunning();
  }

  /**
   * One pass over the active tasks, as the timer runs it. While a pass runs this returns that pass; a pass
   * asked for meanwhile by an older generation's caller runs right after it.
   */
  pollAllTasks(): Promise<void> {
    if (this.runningPass !== null) {
      // The running pass belongs to a stopped generation and will skip the current tasks, so a
      // follow-up is noted. A call within the same generation gets the running pass and no second
      // one.
      if (this.runningGeneration !== this.generation) this.passAfterRunning = true;
      return this.runningPass;
    }
    if (this.active.size === 0) return Promise.resolve();
    const generation = this.generation;
    this.runningGeneration = generation;
    const pass = this.runPass(generation)
      .catch((error: unknown) => {
        // An error of a stopped generation is dropped; otherwise it is logged, the tasks stay
        // active and the next tick tries again.
        if (generation !== this.generation) return;
        log.e('批量轮询异常', { error, stackTrace: stackTraceOf(error) });
        for (const task of this.active.values()) task.accumulatedMisses += 1;
      })
      .finally(() => {
        this.runningPass = null;
        // The follow-up starts after `runningPass` is cleared, or `pollAllTasks` would just return
        // the finished pass.
        if (this.passAfterRunning) {
          this.passAfterRunning = false;
          void this.pollAllTasks();
        }
        this.stopUnifiedTimerIfEmpty();
      });
    this.runningPass = pass;
    return pass;
  }

  private createPollingTask(recordId: number, ref: AppStore): PollingTask {
    return new PollingTask(recordId, this.deps.servicesOf(ref));
  }

  /** The task, when it is still the active one of its record in the pass's generation. */
  private current(task: PollingTask, generation: number): boolean {
    return generation === this.generation && this.active.get(task.recordId) === task;
  }

  private async runPass(generation: number): Promise<void> {
    const passNow = now();
    // Works on a copy of the keys, since tasks can be removed or added during the awaits.
    for (const recordId of [...this.active.keys()]) {
      const task = this.active.get(recordId);
      if (task === undefined || generation !== this.generation) continue;
      task.pollCount += 1;
      await this.ensureTimeoutWindow(task);
      if (!this.current(task, generation)) continue;
      // The deadline itself counts as expired: a task due at 610,000 is still asked for at 609,999
      // and is timed out at 610,000, before the request is built.
      if (task.deadlineMs !== null && passNow >= task.deadlineMs) {
        log.w(
          `任务${recordId}轮询超时 (已轮询${task.pollCount}次, deadline=${localIsoTime(task.deadlineMs)})`,
        );
        await this.handleTimeout(task);
        if (this.current(task, generation)) this.active.delete(recordId);
      }
    }

    // Read anew after the time-out loop: expired tasks are gone and tasks started during its
    // awaits are included; those get their deadline on a later pass.
    const polled = [...this.active.values()];
    if (polled.length === 0) return;
    const requests = new Map<string, PollingTask>();
    for (const task of polled) {
      const row = await task.services.database.getTaskByRecordId(task.recordId);
      if (!this.current(task, generation)) continue;
      if (row?.requestId === null || row?.requestId === undefined) {
        log.w(`任务${task.recordId}无requestId,停止轮询`);
        this.active.delete(task.recordId);
        continue;
      }
      // `set` alone would keep the old position of a repeated id; deleting first moves it to the
      // end, with the later task as its owner.
      requests.delete(row.requestId);
      requests.set(row.requestId, task);
    }
    const [first] = this.active.values();
    if (requests.size === 0 || first === undefined) return;
    log.d(`批量轮询 ${requests.size} 个任务`);
    const items = await first.services.api.getTranscribeResult([...requests.keys()]);
    if (generation !== this.generation) return;
    const byRequestId = indexByRequestId(items);

    // Misses are counted in a loop of their own, before the writes below. An unreadable item ends
    // up here too, as its id is not in the map.
    for (const [requestId, task] of requests) {
      if (!this.current(task, generation) || byRequestId.has(requestId)) continue;
      task.consecutiveMisses += 1;
      task.accumulatedMisses += 1;
      log.w(
        `任务${task.recordId}后端未返回结果 (连续${task.consecutiveMisses}次, 累计${task.accumulatedMisses}次)`,
      );
    }
    for (const [requestId, task] of requests) {
      const item = byRequestId.get(requestId);
      if (item === undefined || !this.current(task, generation)) continue;
      task.consecutiveMisses = 0;
      task.accumulatedMisses = 0;
      await this.processTaskResult(task, item, generation);
    }
  }

  private async ensureTimeoutWindow(task: PollingTask): Promise<void> {
    // The window is worked out once: writes made while polling can change the row's times, and
    // reading them anew could push the deadline back.
    if (task.deadlineMs !== null) return;
    const { database } = task.services;
    const row = await database.getTaskByRecordId(task.recordId);
    const record = await database.getRecordById(task.recordId);
    const window = resolveTimeoutWindowSeconds(record);
    const deadline = resolveTaskStartedAtMs(row, task.createdAtMs) + window * 1000 + deadlineGraceMs;
    task.deadlineMs = deadline;
    const audio = record?.audioTime ?? 'unknown';
    log.d(
      `任务${task.recordId}超时窗口初始化 audio=${audio}s timeout=${window}s deadline=${localIsoTime(deadline)}`,
    );
  }

  private async processTaskResult(
    task: PollingTask,
    item: TranscribeResultResponse,
    generation: number,
  ): Promise<void> {
    const id = task.recordId;
    const transcribe = item.transcribeStatus ?? '';
    const summarize = item.summarizeStatus ?? '';
    // The row as it was before this pass's writes; the checks below for a success or failure
    // stored earlier rely on that.
    const row = await task.services.database.getTaskByRecordId(id);
    log.d(`任务${id} transcribe=${transcribe}, summarize=${summarize}`);
    if (row === null || !this.current(task, generation)) return;

    let transcriptDone = false;
    // A status that is neither success nor fail, such as `processing`, leaves the flag false and
    // the task in the list. A failure the row already holds counts as done without another write.
    if (isTranscriptionTaskSuccess(transcribe)) transcriptDone = await this.saveTranscript(task, item, row);
    else if (transcribe === String(fail))
      transcriptDone =
        isTranscriptionTaskFail(row.transcribeStatus) || (await this.handleTranscribeFailed(task, item));
    if (!this.current(task, generation)) return;
    // The summary waits for the transcript's writes: both read the record and then set its two
    // flags together, so running them at once could undo one of them.
    let summaryDone = false;
    if (isTranscriptionTaskSuccess(summarize)) summaryDone = await this.saveSummary(task, item, row);
    else if (summarize === String(fail))
      summaryDone =
        isTranscriptionTaskFail(row.summarizeStatus) || (await this.handleSummarizeFailed(task, item));
    if (!this.current(task, generation)) return;

    // A success whose save failed has a final status from the server but a false flag here, and
    // that keeps the task for the next pass.
    if (!areAllTranscriptionSubtasksTerminal(transcribe, summarize) || !transcriptDone || !summaryDone)
      return;
    // If this write fails, the next pass finds both handled flags set and repeats just this step.
    if (areAllTranscriptionSubtasksSuccessful(transcribe, summarize) && !(await this.handleCompleted(task)))
      return;
    if (this.current(task, generation)) this.active.delete(id);
  }

  /**
   * Whether the transcript is saved: written now or found written before (a restart). A success without
   * a text is saved too, so the row is finished with its status and written-at time.
   */
  private async saveTranscript(
    task: PollingTask,
    item: TranscribeResultResponse,
    row: TranscribeTask,
  ): Promise<boolean> {
    if (task.transcriptHandled) return true;
    // After an app restart the task object is new, so the row has to tell; it needs both the stamp
    // and the success status to count as saved.
    if (isWritten(row.transcribeWrittenAt) && isTranscriptionTaskSuccess(row.transcribeStatus))
      task.transcriptHandled = true;
    else task.transcriptHandled = await this.handleTranscribed(task, item.segmentedText ?? '', row);
    return task.transcriptHandled;
  }

  private async saveSummary(
    task: PollingTask,
    item: TranscribeResultResponse,
    row: TranscribeTask,
  ): Promise<boolean> {
    if (task.summaryHandled) return true;
    if (isWritten(row.summarizeWrittenAt) && isTranscriptionTaskSuccess(row.summarizeStatus))
      task.summaryHandled = true;
    else task.summaryHandled = await this.handleSummarized(task, item);
    return task.summaryHandled;
  }

  /** Runs a handler's writes; an error is logged with the handler's text and the result is false. */
  private async guarded(failureText: string, write: () => Promise<void>): Promise<boolean> {
    // Errors end here so that one task's failed write does not break the pass for the tasks after
    // it.
    try {
      await write();
      return true;
    } catch (error) {
      log.e(failureText, { error, stackTrace: stackTraceOf(error) });
      return false;
    }
  }

  /** Segments and the record's flag first; the stamped "success" last, once everything is saved. */
  private handleTranscribed(task: PollingTask, text: string, row: TranscribeTask): Promise<boolean> {
    const { recordId, services } = task;
    log.i(`任务${recordId}转写完成`);
    return this.guarded(`保存任务${recordId}转写数据失败`, async () => {
      // An empty text skips the parser and the segment writes, but the flag and status below are
      // still stored, or the task would be polled until its deadline.
      if (text !== '') {
        const segments = await this.deps.parseSegments(text);
        log.d(`解析到 ${segments.length} 个段落`);
        if (segments.length > 0)
          await services.transcriptions.saveSegmentsFromParsed(recordId, segments, row.id);
      }
      const record = await services.records.getRecordById(recordId);
      // The flags are written as a pair, so the summary's current value is read and passed along;
      // without a record it is taken as false.
      await services.records.updateRecordTranscriptStatus(recordId, true, record?.hasSummary ?? false);
      await services.transcriptions.updateTranscribeStatus(recordId, success, true);
      log.i(`任务${recordId}转写数据保存完成`);
    });
  }

  private handleSummarized(task: PollingTask, item: TranscribeResultResponse): Promise<boolean> {
    const { recordId, services } = task;
    log.i(`任务${recordId}总结完成`);
    return this.guarded(`保存任务${recordId}总结数据失败`, async () => {
      // An absent text becomes null while an empty one stays empty; neither stops the success from
      // being stored.
      await services.transcriptions.saveSummaryAndMindMap(
        recordId,
        item.summary ?? null,
        item.mindMap ?? null,
      );
      const record = await services.records.getRecordById(recordId);
      await services.records.updateRecordTranscriptStatus(recordId, record?.hasTranscript ?? false, true);
      await services.transcriptions.updateSummarizeStatus(recordId, success);
      log.i(`任务${recordId}总结数据保存完成`);
    });
  }

  private handleTranscribeFailed(task: PollingTask, item: TranscribeResultResponse): Promise<boolean> {
    const { recordId, services } = task;
    log.e(`任务${recordId}转写失败`);
    return this.guarded(`更新任务${recordId}转写失败状态出错`, async () => {
      await services.database.updateTaskStatus(recordId, now(), {
        transcribeStatus: fail,
        errorCode: nonEmpty(item.errorCode) ? item.errorCode : 'TRANSCRIBE_FAILED',
      });
      await services.transcriptions.updateTranscribeStatus(recordId, fail, true);
    });
  }

  private handleSummarizeFailed(task: PollingTask, item: TranscribeResultResponse): Promise<boolean> {
    const { recordId, services } = task;
    log.e(`任务${recordId}总结失败(转写可能已成功)`);
    return this.guarded(`更新任务${recordId}总结失败状态出错`, async () => {
      // When both sub-tasks fail in one pass this write comes second and its code stays in the
      // row, so without a server code the row ends with `SUMMARIZE_FAILED`.
      await services.database.updateTaskStatus(recordId, now(), {
        summarizeStatus: fail,
        errorCode: nonEmpty(item.errorCode) ? item.errorCode : 'SUMMARIZE_FAILED',
      });
      await services.transcriptions.updateSummarizeStatus(recordId, fail);
    });
  }

  private handleCompleted(task: PollingTask): Promise<boolean> {
    const { recordId, services } = task;
    log.i(`任务${recordId}全部完成`);
    return this.guarded(`更新任务${recordId}完成状态失败`, () =>
      services.records.updateRecordTranscriptStatus(recordId, true, true),
    );
  }

  private async handleTimeout(task: PollingTask): Promise<void> {
    const { recordId, services } = task;
    log.w(`任务${recordId}轮询超时`);
    await this.guarded(`更新任务${recordId}超时状态出错`, async () => {
      const row = await services.database.getTaskByRecordId(recordId);
      if (row === null) return;
      // A success stored earlier must stay: with the transcript done and the summary open, just
      // the summary becomes `fail`, with `TIMEOUT` as the code.
      const transcribeDone = row.transcribeStatus === String(success);
      const summarizeDone = row.summarizeStatus === String(success);
      if (transcribeDone && summarizeDone) return;
      await services.database.updateTaskStatus(recordId, now(), {
        transcribeStatus: transcribeDone ? success : fail,
        summarizeStatus: summarizeDone ? success : fail,
        errorCode: 'TIMEOUT',
      });
      await services.transcriptions.notifyTaskChange(recordId);
    });
  }

  private pauseAllPolling(): void {
    // With nothing active there is nothing to park, so the manager stays unpaused and tasks
    // started while offline are polled as usual.
    if (this.networkPaused || this.active.size === 0) return;
    for (const [id, task] of this.active) this.paused.set(id, task);
    // The generation stays the same, but a running pass no longer finds its tasks here, so
    // `current` makes it skip their remaining steps while they are parked.
    this.active = new Map();
    this.stopUnifiedTimer();
    this.networkPaused = true;
    log.w('网络断开，暂停所有轮询');
  }

  private resumeAllPolling(): void {
    if (!this.networkPaused || this.paused.size === 0) return;
    // A record started again while offline keeps its place; the parked task replaces the new one.
    for (const [id, task] of this.paused) this.active.set(id, task);
    // The parked objects return with the deadline they had, so time spent offline counts towards
    // the time-out.
    this.paused = new Map();
    this.networkPaused = false;
    void this.pollAllTasks();
    this.ensureUnifiedTimerRunning();
    log.i('网络恢复，恢复所有轮询');
  }

  private ensureUnifiedTimerRunning(): void {
    // A second interval would go on after `stopUnifiedTimer`, which knows just the stored one.
    if (this.timer !== null) return;
    this.timer = setInterval(() => void this.pollAllTasks(), pollIntervalMs);
    log.d('统一轮询定时器已启动');
  }

  private stopUnifiedTimer(): void {
    if (this.timer === null) return;
    clearInterval(this.timer);
    this.timer = null;
  }

  private stopUnifiedTimerIfEmpty(): void {
    if (this.active.size === 0) this.stopUnifiedTimer();
  }
}
