/*
 * Starts transcriptions for recorded audio without the user asking for each one. enqueueRecord and
 * syncForUser bind the signed-in user and request a drain; the drain takes a snapshot of the
 * stored ids, and processPendingRecord decides for each whether it waits, is dropped or goes on to
 * startTranscription. The session can end during any await, so the drain keeps comparing its own
 * user id with boundUserId and the current session. No timer retries a waiting record: another
 * enqueue or sync has to bring the next drain.
 */
import { atom } from 'jotai/vanilla';
import { AppLogger } from '../../../core/logger/app_logger';
import { stackTraceOf } from '../../../core/logger/log_line';
import { appStoreProvider, type AppStore } from '../../../core/state/store';
import type { RecordListData } from '../../../data/datasources/local/database/schema';
import type { TranscriptionRepository } from '../../../data/repositories/transcription_repository';
import { L10nUtils } from '../../../l10n/l10n_utils';
import type { SharedPreferences } from '../../../platform/prefs';
import { RecordPathResolver } from '../../../services/file/record_path_resolver';
import { decodeTaskStateFromStorage, DecodeTaskState } from '../../../services/record/decode/decode_words';
import { appToastEffectProvider } from '../app_toast_effect_provider';
import { sharedPreferencesProvider } from '../preferences_providers';
import { recordStorePlatform } from '../record_store_platform';
import { recordRepositoryProvider, transcriptionRepositoryProvider } from '../record_store_providers';
import { userProvider } from '../session/session_providers';
import {
  autoTranscriptionPreferenceKeys,
  isAutoTranscribeEnabled,
  pendingKey,
  readBool,
  readPendingRecordIds,
  readText,
  writePendingRecordIds,
} from './auto_transcription_queue';
import { madeAutoTranscriptionProvider } from './auto_transcription_wiring';
import { transcriptionStarterProvider } from './transcription_start_provider';
import { transcriptionProvider } from './transcription_state_providers';

const log = AppLogger.of('transcribe');

const transcriptionFailedFallback = 'Transcription failed';

/** Tells the user that an automatic start failed. */
export interface AutoTranscriptionFeedback {
  showTriggerFailed(message: string | null | undefined): Promise<void>;
}

/** A short toast with the message, or the localized "Transcription failed" for a blank one. */
export class ToastAutoTranscriptionFeedback implements AutoTranscriptionFeedback {
  constructor(private readonly showShort: (message: string) => void) {}

  /**
   * A message of spaces only counts as blank. The English constant is used when no localization is
   * loaded yet.
   */
  showTriggerFailed(message: string | null | undefined): Promise<void> {
    const trimmed = message?.trim() ?? '';
    this.showShort(
      trimmed !== '' ? trimmed : (L10nUtils.l10n?.t('transcription.failed') ?? transcriptionFailedFallback),
    );
    return Promise.resolve();
  }
}

export const autoTranscriptionFeedbackProvider = atom<AutoTranscriptionFeedback>((get) => {
  const store = get(appStoreProvider);
  // The toast effect is looked up when a message is shown; reading it through get would make this
  // atom depend on it and be rebuilt when it changes.
  return new ToastAutoTranscriptionFeedback((message) =>
    store.get(appToastEffectProvider).showShort(message),
  );
});

/**
 * Order counts: [1, 2] and [2, 1] differ.
 */
function sameIds(left: readonly number[], right: readonly number[]): boolean {
  return left.length === right.length && left.every((id, index) => id === right[index]);
}

/** Decoding still runs: the state is queued or running, or, without a known state, the legacy word says so. */
function isDecodePending(record: RecordListData): boolean {
  const state = decodeTaskStateFromStorage(record.decodeState);
  if (state !== null) return state === DecodeTaskState.queued || state === DecodeTaskState.running;
  return record.decodeStatus === 'decoding';
}

/**
 * Kept apart from the pending check only for its log level, as both leave the record queued. A
 * known state outranks the legacy word: 'running' with the word 'failed' is not a failure.
 */
function hasDecodeFailed(record: RecordListData): boolean {
  const state = decodeTaskStateFromStorage(record.decodeState);
  if (state !== null) return state === DecodeTaskState.failed || state === DecodeTaskState.interrupted;
  return record.decodeStatus === 'failed';
}

/**
 * Read once per drain, so a language or speaker setting changed midway applies from the next drain
 * on.
 */
interface DrainSettings {
  readonly userId: string;
  readonly languageCode: string;
  readonly speakerTag: number;
  readonly repository: TranscriptionRepository;
}

/**
 * The automatic transcription queue: a per-user list of record ids in the preference store, worked off one
 * record at a time by a single-flight drain. A record waits while it decodes or its file is missing, and is
 * started once; every other outcome drops it from the queue.
 */
export class AutoTranscriptionController {
  /**
   * The running drain including any rerun chained to it, or null when idle.
   */
  private drainInFlight: Promise<void> | null = null;
  /**
   * A flag rather than a counter: however many requests arrive during a drain, one rerun reads the
   * list afresh and covers them all.
   */
  private rerunRequested = false;
  /**
   * The user whose queue may be worked on; null stops a running drain at its next session check.
   */
  private boundUserId: string | null = null;

  constructor(private readonly ref: AppStore) {}

  private get preferences(): SharedPreferences {
    return this.ref.get(sharedPreferencesProvider);
  }

  isAutoTranscribeEnabled(): boolean {
    return isAutoTranscribeEnabled(this.preferences);
  }

  /**
   * The returned promise settles only after the drain and its reruns, so awaiting it can take as
   * long as the uploads. With the switch off nothing is stored, and turning it on later does not
   * bring such a record back.
   */
  async enqueueRecord(recordId: number): Promise<void> {
    const user = this.ref.get(userProvider);
    const userId = user.user.id;
    if (userId === '') {
      log.w(`自动转写入队跳过: userId 为空 recordId=${recordId}`);
      return;
    }
    if (user.isEndingSession) {
      log.w(`自动转写入队跳过: 会话结束中 recordId=${recordId} userId=${userId}`);
      return;
    }
    if (!this.isAutoTranscribeEnabled()) {
      log.d(`自动转写入队跳过: 开关关闭 userId=${userId} recordId=${recordId}`);
      return;
    }
    this.boundUserId = userId;
    const pending = readPendingRecordIds(this.preferences, userId);
    // A repeated id still goes on to scheduleDrain. That is how a record that was waiting for its
    // decode gets started when it is enqueued a second time.
    if (pending.includes(recordId)) {
      log.d(`自动转写重复入队忽略 recordId=${recordId} pending=${JSON.stringify(pending)}`);
    } else {
      pending.push(recordId);
      await writePendingRecordIds(this.preferences, userId, pending);
      log.d(`自动转写入队 recordId=${recordId} pending=${pending.length}`);
    }
    await this.scheduleDrain();
  }

  /**
   * Binds the user even when the switch is off, but then starts no drain. If the given user is not
   * the one signed in, or the session is ending, it unbinds instead, which also halts a drain in
   * progress.
   */
  async syncForUser(userId: string): Promise<void> {
    const user = this.ref.get(userProvider);
    if (userId !== '' && !user.isEndingSession && user.user.id === userId) {
      this.boundUserId = userId;
      if (this.isAutoTranscribeEnabled()) {
        log.d(
          `自动转写同步 userId=${userId} pending=${JSON.stringify(readPendingRecordIds(this.preferences, userId))}`,
        );
        await this.scheduleDrain();
      } else {
        log.d(`自动转写同步跳过: 开关关闭 userId=${userId}`);
      }
      return;
    }
    this.stopForLogout();
    log.d(
      `自动转写同步跳过: 会话不可用 userId=${userId} currentUserId=${user.user.id} ` +
        `isEndingSession=${user.isEndingSession}`,
    );
  }

  /**
   * Cancels nothing directly: a start already under way runs on, and the drain sees the missing
   * binding afterwards. Clearing the rerun flag keeps the finished drain from beginning another.
   */
  stopForLogout(): void {
    const previous = this.boundUserId;
    this.boundUserId = null;
    this.rerunRequested = false;
    log.i(`自动转写会话已停止 userId=${previous === null || previous === '' ? '<none>' : previous}`);
  }

  /**
   * Goes by the signed-in user, not by boundUserId, so it also works before anything was bound.
   */
  async clearPendingForCurrentUser(): Promise<void> {
    const userId = this.ref.get(userProvider).user.id;
    if (userId === '') return;
    await this.preferences.remove(pendingKey(userId));
    log.d(`已清空自动转写待处理队列 userId=${userId}`);
  }

  /**
   * Has to be asked again after an await, since sign-out, a change of user or the switch can
   * intervene. The comparison with boundUserId also stops a drain of user A once user B is bound.
   */
  private isSessionActiveFor(userId: string): boolean {
    const user = this.ref.get(userProvider);
    return (
      userId !== '' &&
      userId === this.boundUserId &&
      this.isAutoTranscribeEnabled() &&
      !user.isEndingSession &&
      user.user.id === userId
    );
  }

  /** Single flight: a request during a drain asks for one rerun, which the running drain's future includes. */
  private scheduleDrain(): Promise<void> {
    // There is no await between this check and the assignment of drainInFlight below, so two
    // callers cannot both find it null.
    if (this.drainInFlight !== null) {
      this.rerunRequested = true;
      log.d('自动转写 drain 已在执行，标记稍后重跑');
      return this.drainInFlight;
    }
    const userId = this.boundUserId;
    if (userId !== null) {
      log.d(
        `自动转写准备 drain userId=${userId} pending=${JSON.stringify(readPendingRecordIds(this.preferences, userId))}`,
      );
    }
    // The callback runs after drainInFlight has been assigned, even if the drain returns at once.
    // It clears the field before calling scheduleDrain, which would otherwise just hand back the
    // finished drain. Being awaited by finally, the rerun is part of the promise that callers
    // hold, and it runs after a rejected drain too.
    const drain = this.drainPendingQueue().finally(async () => {
      this.drainInFlight = null;
      if (!this.rerunRequested) return;
      this.rerunRequested = false;
      log.d('自动转写 drain 完成后检测到重跑请求，继续执行');
      await this.scheduleDrain();
    });
    this.drainInFlight = drain;
    return drain;
  }

  private async drainPendingQueue(): Promise<void> {
    const userId = this.boundUserId;
    if (userId === null || !this.isSessionActiveFor(userId)) return;
    // The loop works on this copy; ids enqueued later are in the stored list only and are merged
    // in at the end.
    const snapshot = readPendingRecordIds(this.preferences, userId);
    if (snapshot.length === 0) return;
    log.d(`自动转写 drain 开始 userId=${userId} pending=${JSON.stringify(snapshot)}`);
    const settings: DrainSettings = {
      userId,
      languageCode: readText(this.preferences, autoTranscriptionPreferenceKeys.language) ?? 'auto',
      speakerTag: readBool(this.preferences, autoTranscriptionPreferenceKeys.speakerTag) ? 1 : 0,
      repository: this.ref.get(transcriptionRepositoryProvider),
    };
    const kept: number[] = [];
    for (const recordId of snapshot) {
      // Returning here skips the write. With [1, 2] queued and the user unbound while 1 uploads,
      // both ids stay stored.
      if (!this.isSessionActiveFor(userId)) return;
      const keepPending = await this.processPendingRecord(settings, recordId);
      log.d(`自动转写处理结果 recordId=${recordId} keepPending=${keepPending}`);
      if (keepPending) kept.push(recordId);
    }
    // Nothing was dropped, so the stored list can stay as it is, along with ids added during the
    // drain.
    if (sameIds(kept, snapshot)) {
      log.d(`自动转写 drain 结束，待处理队列无变化 userId=${userId}`);
      return;
    }
    if (!this.isAutoTranscribeEnabled()) {
      log.d('自动转写 drain 结束前检测到开关关闭，放弃写回队列');
      return;
    }
    // Rereads the list so that ids enqueued during the drain are not overwritten. With snapshot
    // [4, 5], 4 waiting, 5 started and 6 added meanwhile, kept is [4], gained is [6] and [4, 6] is
    // written.
    const gained = readPendingRecordIds(this.preferences, userId).filter((id) => !snapshot.includes(id));
    const remaining = [...kept, ...gained];
    await writePendingRecordIds(this.preferences, userId, remaining);
    log.d(`自动转写更新待处理队列 userId=${userId} remaining=${JSON.stringify(remaining)}`);
  }

  /** Whether the record stays queued. */
  private async processPendingRecord(settings: DrainSettings, recordId: number): Promise<boolean> {
    const { userId } = settings;
    const ended = (phase: string): false => {
      log.d(`自动转写中止: 会话已结束 recordId=${recordId} expectedUserId=${userId} phase=${phase}`);
      return false;
    };
    const record = await this.ref.get(recordRepositoryProvider).getRecordById(recordId);
    if (!this.isSessionActiveFor(userId)) return ended('loadRecord');
    if (record === null) {
      log.w(`自动转写跳过: 录音不存在 recordId=${recordId}`);
      return false;
    }
    log.d(
      `自动转写检查 recordId=${recordId} decodeStatus=${record.decodeStatus} ` +
        `decodeState=${record.decodeState} audioTime=${record.audioTime}`,
    );
    const task = await settings.repository.getTaskByRecordId(recordId);
    if (!this.isSessionActiveFor(userId)) return ended('loadTask');
    // One task of whatever status is enough, so a record whose transcription failed is not started
    // again from here.
    if (task !== null) {
      log.d(
        `自动转写跳过: 已存在任务 recordId=${recordId} transcribe=${task.transcribeStatus} ` +
          `summarize=${task.summarizeStatus}`,
      );
      return false;
    }
    if (isDecodePending(record)) {
      log.d(
        `自动转写等待解码完成 recordId=${recordId} decodeStatus=${record.decodeStatus} ` +
          `decodeState=${record.decodeState}`,
      );
      return true;
    }
    if (hasDecodeFailed(record)) {
      log.w(`自动转写等待解码重试 recordId=${recordId}`);
      return true;
    }
    const storedPath = record.audioPath ?? record.fileLocalPath;
    // Without a path there is no file to wait for, so the record is dropped, unlike one whose path
    // is known but whose file is not there yet.
    if (storedPath === null || storedPath === '') {
      log.w(`自动转写跳过: 音频路径为空 recordId=${recordId}`);
      return false;
    }
    const path = await RecordPathResolver.resolvePath(storedPath);
    if (!this.isSessionActiveFor(userId)) return ended('resolvePath');
    if (path === '' || !(await this.ref.get(recordStorePlatform.provider).fileSystem.exists(path))) {
      log.w(`自动转写等待音频文件就绪 recordId=${recordId} path=${path}`);
      return true;
    }
    const duration = record.audioTime;
    // Written as a negated comparison so that NaN is rejected along with zero and negative values.
    if (duration === null || !(duration > 0)) {
      log.w(`自动转写跳过: 音频时长无效 recordId=${recordId} duration=${duration ?? 0}`);
      return false;
    }
    // The file check above was awaited, so the session is checked once more right before the
    // start.
    if (!this.isSessionActiveFor(userId)) return false;
    await this.startTranscription(settings, recordId, path, duration);
    return false;
  }

  /**
   * Returns normally after a failed start once the feedback is shown, so the drain goes on to the
   * next record.
   */
  private async startTranscription(
    { languageCode, speakerTag }: DrainSettings,
    recordId: number,
    path: string,
    duration: number,
  ): Promise<void> {
    const feedback = this.ref.get(autoTranscriptionFeedbackProvider);
    try {
      log.i(`自动转写开始 recordId=${recordId} languageCode=${languageCode} speakerTag=${speakerTag}`);
      await this.ref.get(transcriptionStarterProvider)(recordId, {
        path,
        duration,
        languageCode,
        speakerTag,
      });
      log.i(`自动转写触发完成 recordId=${recordId}`);
      const state = this.ref.get(transcriptionProvider(recordId));
      // A start can fail without throwing and leave its error in the record's transcription state,
      // so a normal return is not yet a success.
      if (state.hasLocalError) await feedback.showTriggerFailed(state.localErrorMessage);
    } catch (error) {
      // The thrown error goes to the log only; the user sees the general failure text.
      log.e(`自动转写触发失败 recordId=${recordId}`, { error, stackTrace: stackTraceOf(error) });
      await feedback.showTriggerFailed(
        L10nUtils.l10n?.t('transcription.failed') ?? transcriptionFailedFallback,
      );
    }
  }
}

/** One controller for the app; the queue it works on belongs to the bound user. */
export const autoTranscriptionControllerProvider = atom((get) => {
  // The single-flight fields live on the instance, so a second controller on the same store would
  // not notice a drain running in this one.
  const controller = new AutoTranscriptionController(get(appStoreProvider));
  get(madeAutoTranscriptionProvider).controller = controller;
  return controller;
});
