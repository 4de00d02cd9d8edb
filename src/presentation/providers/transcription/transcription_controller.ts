/*
 * Takes a record from its audio file to a task on the server: it checks the minutes quota, uploads
 * the file to object storage, submits the task, stores a task row and starts polling.
 * startTranscription guards against overlap and turns errors into the record's local failure,
 * while runAttempt does the steps in order and returns early where one of them ends the attempt.
 * Progress is published as local phases in the transcription store. Cancelling works through a
 * shared flag and the current upload session, which runAttempt checks around the upload.
 */
import { atom } from 'jotai/vanilla';
import { atomFamily } from 'jotai-family';
import { AppLogger } from '../../../core/logger/app_logger';
import { stackTraceOf } from '../../../core/logger/log_line';
import { appStoreProvider, type AppStore } from '../../../core/state/store';
import { now } from '../../../core/utils/clock';
import { StateError } from '../../../core/utils/state_error';
import type { RecordListData, TranscribeTask } from '../../../data/datasources/local/database/schema';
import { TranscribeTasksCompanion } from '../../../data/datasources/local/database/schema';
import { Value } from '../../../data/datasources/local/database/value';
import { L10nUtils } from '../../../l10n/l10n_utils';
import {
  OssUploadFailureKind,
  isOssUploadFailure,
} from '../../../services/transcription/oss/oss_upload_failure';
import type { OssUploadSession } from '../../../services/transcription/oss/oss_upload_service';
import { TranscriptionOssKeyBuilder } from '../../../services/transcription/oss/transcription_oss_key_builder';
import {
  shouldResumeTranscriptionPolling,
  TranscriptionTaskStatus,
} from '../../../services/transcription/transcription_task_status';
import { RecordUtils } from '../../../utils/record_utils';
import { LocalFailureReason, LocalPhase } from '../../models/transcription_state';
import {
  appDatabaseProvider,
  recordRepositoryProvider,
  transcriptionRepositoryProvider,
} from '../record_store_providers';
import { recordApiProvider } from '../session/record_api_provider';
import { userProvider } from '../session/session_providers';
import { ossUploadServiceProvider } from './oss_upload_providers';
import { transcriptionPollingManagerProvider } from './transcription_polling_providers';
import { recordTranscriptionStoreProvider, transcriptionProvider } from './transcription_state_providers';

/** One attempt's inputs, as the record screen or the automatic queue gives them. */
export interface TranscriptionRequest {
  /** The record's MP3 file. */
  readonly path: string;
  /** Whole seconds. */
  readonly duration: number;
  /** "auto" or a language's code. */
  readonly languageCode: string;
  /** 1 asks for speaker labels, else 0. */
  readonly speakerTag: number;
}

const log = AppLogger.of('transcribe');
const quotaExhaustedCode = 4503;
const uploadMissingCode = 4502;
/** Writes of the task row after the server accepted the task; the server charged for it already. */
const taskRowWriteAttempts = 3;
/**
 * Multiplied by the attempt number: 100 ms after the first failure, 200 ms after the second.
 */
const taskRowRetryDelayMs = 100;

/** A localized text; `fallback` where no screen is up. */
function text(key: string, fallback: string): string {
  return L10nUtils.l10n?.t(key) ?? fallback;
}

/** What the user reads for an error an attempt ended with. */
function messageForError(error: unknown): string {
  if (!isOssUploadFailure(error)) return text('transcription.failed', 'Transcription failed');
  switch (error.kind) {
    case OssUploadFailureKind.notLoggedIn:
      return text('transcription.loginRequired', 'Please log in and try again');
    case OssUploadFailureKind.credentialExpired:
      return text('transcription.sessionExpired', 'Session expired, please log in again');
    case OssUploadFailureKind.network:
    case OssUploadFailureKind.ossRejected:
    case OssUploadFailureKind.cancelled:
    case OssUploadFailureKind.unknown:
      return text('transcription.audioUploadFailed', 'Audio upload failed, please retry');
  }
}

/**
 * For errors other than upload failures, where the phase is the one hint to the cause: a quota
 * request that throws while checking counts as quotaBlocked, and submitting or none gives generic.
 */
function failureReasonFromPhase(phase: LocalPhase): LocalFailureReason {
  if (phase === LocalPhase.checking) return LocalFailureReason.quotaBlocked;
  if (phase === LocalPhase.uploading) return LocalFailureReason.uploadFailed;
  return LocalFailureReason.generic;
}

/** The id the server knows the record's task by: the row's user id followed by its time id. */
function requestIdOf(recordId: number, record: RecordListData | null): string {
  if (record === null) throw new StateError(`Record ${recordId} not found`);
  // With user id u1 and time id 20240305090702 the result is u120240305090702; a row without a
  // time id takes the date from its audio name, and one without a user id starts with the time
  // part.
  return `${record.userId ?? ''}${record.timeId ?? RecordUtils.fromNameGetDate(record.audioName)}`;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Attempts of one record never overlap: a second start while one runs is dropped. */
export class TranscriptionController {
  /**
   * Set while an upload can be stopped; null before the session is made and after the upload
   * returns.
   */
  private activeSession: OssUploadSession | null = null;
  /**
   * Outlives the call that sets it: runAttempt reads it after its awaits, and clears it when a new
   * attempt reaches its first phase.
   */
  private cancelRequested = false;
  private attemptRunning = false;

  constructor(
    readonly recordId: number,
    private readonly ref: AppStore,
  ) {}

  private get store() {
    return this.ref.get(recordTranscriptionStoreProvider);
  }

  private get poller() {
    return this.ref.get(transcriptionPollingManagerProvider);
  }

  /** One attempt; every failure of it ends as the record's local failure, never as a rejection. */
  async startTranscription(request: TranscriptionRequest): Promise<void> {
    // No await lies between this test and the assignment below, so two calls in a row cannot both
    // pass.
    if (this.attemptRunning) {
      log.i(`转写已在进行中, 忽略重复请求 recordId=${this.recordId}`);
      return;
    }
    this.attemptRunning = true;
    try {
      await this.runAttempt(request);
    } catch (error) {
      // Handled before finally and with the phase still as the failed step left it, because the
      // reason may be read from that phase.
      this.handleAttemptError(error, '转写失败', '转写上传已取消');
    } finally {
      this.activeSession = null;
      this.attemptRunning = false;
    }
  }

  async retryTranscription(request: TranscriptionRequest): Promise<void> {
    try {
      // Stops watching the earlier task before a new attempt resets its row; a successful attempt
      // starts polling again.
      this.poller.stopPolling(this.recordId);
      await this.startTranscription(request);
    } catch (error) {
      this.handleAttemptError(error, '重新转写失败', '重新转写上传已取消');
    }
  }

  /** At once: the upload stops through its session, and the record shows no attempt. */
  cancelTranscriptionUpload(): void {
    // Raised before the session is cancelled, so the code that sees the upload end finds it set;
    // without a session yet, the flag alone stops the attempt ahead of the upload.
    this.cancelRequested = true;
    this.activeSession?.cancel();
    this.store.clearLocalAttempt(this.recordId);
  }

  /** Reloads the record's task and polls it again when the server still works on it. */
  async loadTaskStatus(): Promise<void> {
    try {
      await this.store.loadTaskState(this.recordId);
      const state = this.ref.get(transcriptionProvider(this.recordId));
      // A poll already running is left alone, so repeated calls do not start a second one.
      if (state.isBackendProcessing && !this.poller.isPolling(this.recordId)) {
        this.poller.startPolling(this.recordId, this.ref);
      }
    } catch (error) {
      log.e('加载任务状态失败', { error, stackTrace: stackTraceOf(error) });
    }
  }

  private async runAttempt({
    path,
    duration,
    languageCode,
    speakerTag,
  }: TranscriptionRequest): Promise<void> {
    const id = this.recordId;
    const database = this.ref.get(appDatabaseProvider);
    // Read once here and used twice: it decides whether to resume, and it later tells writeTaskRow
    // whether to insert or update.
    const oldRow = await database.getTaskByRecordId(id);
    // The server is still busy with an earlier submission, so uploading again would make a second
    // task for the same record; polling is resumed instead.
    if (
      oldRow !== null &&
      shouldResumeTranscriptionPolling(oldRow.requestId, oldRow.transcribeStatus, oldRow.summarizeStatus)
    ) {
      log.d(`任务已存在且正在进行中 recordId=${id}`);
      this.store.clearLocalAttempt(id);
      await this.store.loadTaskState(id);
      this.poller.startPolling(id, this.ref);
      return;
    }
    const firstRecord = await this.ref.get(recordRepositoryProvider).getRecordById(id);
    log.i(
      `=== 开始转写 === recordId: ${id}, userId: ${firstRecord?.userId ?? 'null'}, ` +
        `timeId: ${firstRecord?.timeId ?? 'null'}, duration: ${duration}, languageCode: ${languageCode}, ` +
        `speakerTag: ${speakerTag}`,
    );
    // Drops a cancel left over from an earlier attempt, which would otherwise end this one before
    // its upload.
    this.cancelRequested = false;
    this.store.setLocalPhase(id, LocalPhase.checking);

    const api = this.ref.get(recordApiProvider);
    const userId = this.ref.get(userProvider).user.id;
    const quota = await api.checkTranscribeMinutes(duration, userId);
    if (quota.code === quotaExhaustedCode) {
      this.fail(
        text('transcription.quotaInsufficient', 'Transcription quota insufficient'),
        LocalFailureReason.quotaBlocked,
      );
      return;
    }
    if (quota.code !== 200) {
      this.fail(
        quota.message !== ''
          ? quota.message
          : text('transcription.quotaCheckFailed', 'Failed to check quota'),
        LocalFailureReason.quotaBlocked,
      );
      return;
    }

    this.store.setLocalPhase(id, LocalPhase.uploading);
    // Raised before the key is built, so each upload gets its own object name: a stored count of 1
    // becomes 2 and the key ends in _2.mp3. An upload that fails has still used up its number.
    await database.incrementTranscribeCount(id);
    // Read again because firstRecord still carries the count from before the increment.
    const counted = await this.ref.get(recordRepositoryProvider).getRecordById(id);
    const key = TranscriptionOssKeyBuilder.build(
      counted?.audioName,
      counted?.transcribeCount,
      counted?.userId,
    );
    if (this.endIfCancelled()) return;
    const uploads = this.ref.get(ossUploadServiceProvider);
    const session = uploads.createSession(id);
    this.activeSession = session;
    if (this.cancelRequested) {
      session.cancel();
      this.store.clearLocalAttempt(id);
      return;
    }
    const objectKey = await uploads.uploadFileInSession(session, path, key, (fraction) =>
      this.store.updateUploadProgress(id, fraction),
    );
    if (this.activeSession === session) this.activeSession = null;
    // A cancel can come when the transfer has just finished, in which case no error is thrown;
    // this check keeps the finished object from being submitted.
    if (this.cancelRequested || session.isCancelled) {
      this.store.clearLocalAttempt(id);
      return;
    }

    const requestId = requestIdOf(id, firstRecord);
    log.d(`externalRecordId=${requestId}`);
    this.store.setLocalPhase(id, LocalPhase.submitting);
    const submitted = await api.submitTranscribeTask({
      fileName: objectKey,
      userId,
      duration,
      languageCode,
      speakerTag,
      recordId: requestId,
    });
    switch (submitted.code) {
      case 200:
        // The row comes first because loadTaskState reads it and polling depends on it; with the
        // local attempt cleared, the record then shows the server's status.
        await this.writeTaskRow(oldRow, requestId, languageCode, speakerTag);
        this.store.clearLocalAttempt(id);
        await this.store.loadTaskState(id);
        this.poller.startPolling(id, this.ref);
        log.i(`转写任务已提交 recordId=${id} code=${submitted.code}`);
        return;
      case uploadMissingCode:
        this.fail(
          text('transcription.audioUploadFailed', 'Audio upload failed, please retry'),
          LocalFailureReason.uploadFailed,
        );
        return;
      case quotaExhaustedCode:
        this.fail(
          text('transcription.minutesQuotaInsufficient', 'Transcription quota insufficient'),
          LocalFailureReason.quotaBlocked,
        );
        return;
      default:
        this.fail(
          submitted.message !== ''
            ? submitted.message
            : text('transcription.submitFailed', 'Failed to submit task'),
          LocalFailureReason.generic,
        );
    }
  }

  /**
   * The server has accepted (and charged for) the task, so its row must be written, or the task is never
   * polled: a failed write is tried again, and a row that appeared meanwhile is updated instead.
   */
  private async writeTaskRow(
    oldRow: TranscribeTask | null,
    requestId: string,
    languageCode: string,
    speakerTag: number,
  ): Promise<void> {
    const id = this.recordId;
    const database = this.ref.get(appDatabaseProvider);
    const time = now();
    let lastError: unknown = null;
    for (let attempt = 1; attempt <= taskRowWriteAttempts; attempt += 1) {
      try {
        // The first pass relies on the row read at the start of the attempt; later passes look
        // again, since a failed write may have been caused or followed by a new row.
        const existing = attempt === 1 ? oldRow : await database.getTaskByRecordId(id);
        if (existing === null && (await this.insertTaskRow(requestId, languageCode, speakerTag, time)))
          return;
        // Clears the old transcript and flags before the row is marked processing; with the order
        // swapped the reset could wipe the new statuses.
        await this.ref.get(transcriptionRepositoryProvider).resetTaskForRetranscription(id, time);
        await database.updateTaskStatus(id, time, {
          languageCode,
          speakerTag,
          transcribeStatus: TranscriptionTaskStatus.processing,
          summarizeStatus: TranscriptionTaskStatus.pending,
        });
        return;
      } catch (error) {
        lastError = error;
        log.w(`写入转写任务失败 recordId=${id} attempt=${attempt}`, { error });
        if (attempt < taskRowWriteAttempts) await delay(taskRowRetryDelayMs * attempt);
      }
    }
    // The request id is logged because the write that should have recorded it failed, and it is
    // what identifies the accepted task on the server.
    log.e(`转写任务已提交但本地任务写入失败 recordId=${id} requestId=${requestId}`, {
      error: lastError,
      stackTrace: stackTraceOf(lastError),
    });
    throw lastError;
  }

  /** False when the insert was refused because the record has a task row by now. */
  private async insertTaskRow(
    requestId: string,
    languageCode: string,
    speakerTag: number,
    time: number,
  ): Promise<boolean> {
    const database = this.ref.get(appDatabaseProvider);
    try {
      await database.insertTranscribeTask(
        TranscribeTasksCompanion.insert({
          recordId: this.recordId,
          requestId: Value.of(requestId),
          languageCode: Value.of(languageCode),
          speakerTag: Value.of(speakerTag),
          transcribeStatus: Value.of(TranscriptionTaskStatus.processing),
          summarizeStatus: Value.of(TranscriptionTaskStatus.pending),
          createdAt: time,
          updatedAt: time,
        }),
      );
      return true;
    } catch (error) {
      // Tells a conflict from a real failure by looking for the row, not by reading the error:
      // with none there, the insert failed for another reason and writeTaskRow should try again.
      if ((await database.getTaskByRecordId(this.recordId)) === null) throw error;
      return false;
    }
  }

  /** Before the session exists: a cancel request ends the attempt here. */
  private endIfCancelled(): boolean {
    if (!this.cancelRequested) return false;
    this.store.clearLocalAttempt(this.recordId);
    return true;
  }

  private fail(message: string, reason: LocalFailureReason): void {
    this.store.setLocalFailure(this.recordId, message, reason);
  }

  private handleAttemptError(error: unknown, failedLog: string, cancelledLog: string): void {
    // A cancelled upload is an expected end and is logged as information, without a local failure.
    if (isOssUploadFailure(error, OssUploadFailureKind.cancelled)) {
      log.i(`${cancelledLog} recordId=${this.recordId}`);
      this.activeSession = null;
      if (this.cancelRequested) this.store.clearLocalAttempt(this.recordId);
      return;
    }
    log.e(failedLog, { error, stackTrace: stackTraceOf(error) });
    // Upload errors carry their own kind, so the phase is not consulted: a missing login is
    // generic, the rest uploadFailed. It must be worked out before fail, which sets the phase back
    // to none.
    const reason = isOssUploadFailure(error)
      ? error.kind === OssUploadFailureKind.notLoggedIn
        ? LocalFailureReason.generic
        : LocalFailureReason.uploadFailed
      : failureReasonFromPhase(this.store.stateFor(this.recordId).localPhase);
    this.fail(messageForError(error), reason);
  }
}

/** One controller per record for the life of the state container, so every caller shares its cancel flag. */
export const transcriptionControllerProvider = atomFamily((recordId: number) =>
  atom((get) => new TranscriptionController(recordId, get(appStoreProvider))),
);
