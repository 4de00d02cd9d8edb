/*
 * Keeps the transcription state that the interface shows for each record, publishing a new map
 * whenever an entry changes. A hydrate rebuilds the whole map, task events and loadTaskState
 * rebuild one entry, and the local setters change one entry without asking the database. Rebuilt
 * task states pass through mergePersistedState, which lays the device's own phase or error over
 * them. The in-memory failures and their copy in preferences are changed together, and
 * single-entry updates end in setStateForRecord, which drops those that change nothing.
 */
import type { Subscription } from 'rxjs';
import { AppLogger } from '../../../core/logger/app_logger';
import { stackTraceOf } from '../../../core/logger/log_line';
import { StateNotifier } from '../../../core/state/state_notifier';
import type { AppDatabase } from '../../../data/datasources/local/database/app_database';
import type { RecordListData, TranscribeTask } from '../../../data/datasources/local/database/schema';
import type {
  TaskChangeEvent,
  TranscriptionRepository,
} from '../../../data/repositories/transcription_repository';
import type { SharedPreferences } from '../../../platform/prefs';
import {
  areAllTranscriptionSubtasksTerminal,
  hasRemoteTranscriptionTaskStarted,
} from '../../../services/transcription/transcription_task_status';
import {
  isSameTranscriptionState,
  LocalPhase,
  transcriptionFailedFallback,
  transcriptionStateFromTask,
  TranscriptionState,
  type LocalFailureReason,
} from '../../models/transcription_state';
import {
  readPersistedLocalFailures,
  writePersistedLocalFailures,
  type PersistedLocalFailures,
} from './local_failure_preference';

/**
 * Replaced and never edited in place: each change publishes another map, so one obtained earlier
 * keeps its contents.
 */
export type TranscriptionStateMap = ReadonlyMap<number, TranscriptionState>;

export interface RecordTranscriptionStoreDependencies {
  /** Empty when signed out. */
  readonly userId: string;
  readonly database: AppDatabase;
  readonly repository: TranscriptionRepository;
  readonly preferences: SharedPreferences;
}

const log = AppLogger.of('transcribe');

function hasGeneratedFlags(record: RecordListData | null): boolean {
  return record !== null && (record.hasTranscript || record.hasSummary);
}

/**
 * One transcription state per record of one user, merged from the record's task row, the phase of an attempt
 * running on the device, and the record's last on-device failure, which survives restarts.
 */
export class RecordTranscriptionStore extends StateNotifier<TranscriptionStateMap> {
  readonly userId: string;
  private readonly database: AppDatabase;
  private readonly preferences: SharedPreferences;
  /**
   * Working copy of the saved failures. Whoever edits it has to write it back to preferences,
   * because the next hydrate replaces it with what is stored there.
   */
  private failures: PersistedLocalFailures;
  private readonly subscription: Subscription;
  private disposed = false;

  constructor(deps: RecordTranscriptionStoreDependencies) {
    super(new Map());
    this.userId = deps.userId;
    this.database = deps.database;
    this.preferences = deps.preferences;
    // Loaded before subscribing, so that a task event arriving ahead of the first hydrate is
    // already merged with the saved failures.
    this.failures = readPersistedLocalFailures(deps.preferences, deps.userId);
    this.subscription = deps.repository.taskChanges.subscribe((event) => void this.handleTaskChange(event));
    // Not awaited, so a new store starts empty and fills later. A caller that needs the entries at
    // once awaits a hydrate of its own.
    void this.hydrateFromDatabase();
  }

  stateFor(recordId: number): TranscriptionState {
    // Missing entries read as idle without being added to the map.
    return this.state.get(recordId) ?? TranscriptionState.idle;
  }

  /** Rebuilds every entry of the user; never throws, and publishes nothing when it fails halfway. */
  async hydrateFromDatabase(): Promise<void> {
    try {
      if (this.userId === '') {
        this.failures = new Map();
        this.setState(new Map());
        return;
      }
      this.failures = readPersistedLocalFailures(this.preferences, this.userId);
      const records = await this.database.getRecordsByUserId(this.userId);
      // Entries in this map lend their local overlay to the rebuilt task states. The result itself
      // starts empty, so records that have left the database lose their entry.
      const previous = this.state;
      // One query fetches the tasks of all records, which keeps the number of queries the same
      // however many records the user has.
      const tasks = await this.database.getTasksOfUserRecords(this.userId);
      const result = new Map<number, TranscriptionState>();
      const seen = new Set<number>();
      for (const record of records) {
        seen.add(record.id);
        const entry = this.hydratedEntry(record, tasks.get(record.id) ?? null, previous.get(record.id));
        if (entry !== null) result.set(record.id, entry);
      }
      // Runs only once both queries have succeeded and all records were seen; after a failed query
      // an incomplete set would wipe failures of records that still exist.
      this.prunePersistedLocalFailures(seen);
      this.setState(result);
    } catch (error) {
      log.e('初始化统一转写状态失败', { error, stackTrace: stackTraceOf(error) });
    }
  }

  /**
   * The first source that applies decides: a started or finished task, then generated content,
   * then a saved failure. A task pending in both parts falls through, so with a saved failure the
   * record becomes idle with that error, and with nothing else it gets no entry.
   */
  private hydratedEntry(
    record: RecordListData,
    task: TranscribeTask | null,
    previous: TranscriptionState | undefined,
  ): TranscriptionState | null {
    if (
      task !== null &&
      (hasRemoteTranscriptionTaskStarted(task.transcribeStatus, task.summarizeStatus) ||
        areAllTranscriptionSubtasksTerminal(task.transcribeStatus, task.summarizeStatus))
    ) {
      return this.mergePersistedState(record.id, previous, transcriptionStateFromTask(task));
    }
    if (hasGeneratedFlags(record))
      return this.mergePersistedState(record.id, previous, TranscriptionState.completed);
    const failure = this.failures.get(record.id);
    if (failure !== undefined) {
      return TranscriptionState.idle.copyWith({
        localErrorMessage: failure.errorMessage,
        localFailureReason: failure.reason,
      });
    }
    return null;
  }

  /** Rebuilds one record's entry from its task row; database errors reach the caller. */
  async loadTaskState(recordId: number): Promise<void> {
    const remembered = this.state.get(recordId);
    const task = await this.database.getTaskByRecordId(recordId);
    let fresh: TranscriptionState;
    // Unlike hydration, this takes the task whatever its status, and an idle result is also handed
    // on to be stored.
    if (task !== null) fresh = transcriptionStateFromTask(task);
    else {
      const record = await this.database.getRecordById(recordId);
      fresh = hasGeneratedFlags(record) ? TranscriptionState.completed : TranscriptionState.idle;
    }
    this.setStateForRecord(recordId, this.mergePersistedState(recordId, remembered, fresh));
  }

  /**
   * Begins a step of an attempt. The saved failure goes first, since mergePersistedState would
   * otherwise bring the old error back once no overlay hides it. Progress restarts at 0 with each
   * phase.
   */
  setLocalPhase(recordId: number, phase: LocalPhase): void {
    this.dropPersistedFailure(recordId);
    this.setStateForRecord(
      recordId,
      this.stateFor(recordId).copyWith({
        localPhase: phase,
        uploadProgress: 0,
        localErrorMessage: null,
        localFailureReason: null,
      }),
    );
  }

  /**
   * Sets the uploading phase itself, so progress can be reported without a setLocalPhase call
   * before it. Nothing is written to preferences, which keeps frequent calls cheap.
   */
  updateUploadProgress(recordId: number, fraction: number): void {
    this.setStateForRecord(
      recordId,
      this.stateFor(recordId).copyWith({ localPhase: LocalPhase.uploading, uploadProgress: fraction }),
    );
  }

  /** An empty message is kept and shown as "Transcription failed". */
  setLocalFailure(recordId: number, message: string, reason: LocalFailureReason): void {
    const trimmed = message.trim();
    const errorMessage = trimmed === '' ? transcriptionFailedFallback : trimmed;
    // Setting an id that is already present keeps its position in the map, so failures stay in the
    // order first recorded.
    this.failures.set(recordId, { errorMessage, reason });
    writePersistedLocalFailures(this.preferences, this.userId, this.failures);
    this.setStateForRecord(
      recordId,
      this.stateFor(recordId).copyWith({
        localPhase: LocalPhase.none,
        uploadProgress: 0,
        localErrorMessage: errorMessage,
        localFailureReason: reason,
      }),
    );
  }

  /**
   * Removes the phase, progress and error of the device, saved copy included, and leaves the task
   * statuses of the entry as they are.
   */
  clearLocalAttempt(recordId: number): void {
    this.dropPersistedFailure(recordId);
    this.setStateForRecord(
      recordId,
      this.stateFor(recordId).copyWith({
        localPhase: LocalPhase.none,
        uploadProgress: 0,
        localErrorMessage: null,
        localFailureReason: null,
      }),
    );
  }

  dispose(): void {
    // A second call has no effect, so several owners may dispose the same store.
    if (this.disposed) return;
    this.disposed = true;
    this.subscription.unsubscribe();
  }

  private async handleTaskChange(event: TaskChangeEvent): Promise<void> {
    const recordId = event.recordId;
    try {
      const record = await this.database.getRecordById(recordId);
      // The repository reports changes for all users, so the record's owner is checked here. A
      // record deleted in the meantime is ignored too.
      if (record === null || record.userId !== this.userId) return;
      const task = await this.database.getTaskByRecordId(recordId);
      // With the task row gone, the state has to come from the record's generated content, which
      // loadTaskState looks up.
      if (task === null) {
        await this.loadTaskState(recordId);
        return;
      }
      // The current entry is read here, after the queries, so a phase or progress set while they
      // ran is kept.
      this.setStateForRecord(
        recordId,
        this.mergePersistedState(recordId, this.state.get(recordId), transcriptionStateFromTask(task)),
      );
    } catch (error) {
      log.e(`同步统一转写状态失败 recordId=${recordId}`, { error, stackTrace: stackTraceOf(error) });
    }
  }

  /** An attempt that runs or failed on the device stays visible over whatever the database says. */
  private mergePersistedState(
    recordId: number,
    previous: TranscriptionState | undefined,
    fresh: TranscriptionState,
  ): TranscriptionState {
    // The overlay of the present entry wins over the saved failure. With an upload at 0.25 and a
    // task that turns to processing, the result has the new task status and still shows uploading
    // at 0.25. The saved failure matters when no entry carries an overlay, as after a restart.
    if (previous?.hasLocalOverlay === true) return fresh.copyWith(previous.localOverlay);
    const failure = this.failures.get(recordId);
    if (failure === undefined) return fresh;
    return fresh.copyWith({ localErrorMessage: failure.errorMessage, localFailureReason: failure.reason });
  }

  private setStateForRecord(recordId: number, next: TranscriptionState): void {
    // Listeners are told only of real changes; repeated events with equal content stop here.
    if (isSameTranscriptionState(this.state.get(recordId), next)) return;
    const map = new Map(this.state);
    map.set(recordId, next);
    this.setState(map);
  }

  private dropPersistedFailure(recordId: number): void {
    // Deleting reports whether the id was there, so preferences are written only when a failure
    // was really removed.
    if (!this.failures.delete(recordId)) return;
    writePersistedLocalFailures(this.preferences, this.userId, this.failures);
  }

  /**
   * Forgets failures of records not in the given set, which must therefore hold all of the user's
   * records. With failures for 2 and 1 and only 1 seen, 2 is removed and the rest saved.
   */
  private prunePersistedLocalFailures(seen: ReadonlySet<number>): void {
    const gone = [...this.failures.keys()].filter((id) => !seen.has(id));
    if (gone.length === 0) return;
    for (const id of gone) this.failures.delete(id);
    writePersistedLocalFailures(this.preferences, this.userId, this.failures);
  }
}
