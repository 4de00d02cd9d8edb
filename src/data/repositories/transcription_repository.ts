import { Subject, type Observable } from 'rxjs';
import { AppLogger } from '../../core/logger/app_logger';
import { now } from '../../core/utils/clock';
import { StateError } from '../../core/utils/state_error';
import { toWrittenAt } from './transcription_written_at';
import type { ParsedSegmentFields } from '../../utils/segment_parser';
import type { AppDatabase } from '../datasources/local/database/app_database';
import type { TranscribeSegment, TranscribeTask } from '../datasources/local/database/schema';

/** One sub-task (transcript or summary) of a record's task: its stored status and when its result was written. */
export interface SubTaskState {
  readonly status: string;
  readonly writtenAt: Date | null;
}

export interface CompositeTaskState {
  readonly task: TranscribeTask;
  readonly transcribe: SubTaskState;
  readonly summarize: SubTaskState;
}

/** Sent after a write to a record that has a task; both sub-states as read after the write. */
export interface TaskChangeEvent {
  readonly recordId: number;
  readonly transcribe: SubTaskState;
  readonly summarize: SubTaskState;
}

export interface TranscriptionExportSnapshot {
  /** In `segment_index` order. */
  readonly segments: readonly TranscribeSegment[];
  readonly summary: string | null;
  readonly mindMap: string | null;
}

const log = AppLogger.of('transcribe');

let instance: TranscriptionRepository | null = null;

/**
 * Task and segment writes of every record, each followed by a `TaskChangeEvent` on `taskChanges`. Database
 * failures reach callers unchanged, and a failed write sends nothing.
 */
export class TranscriptionRepository {
  private readonly changes = new Subject<TaskChangeEvent>();
  private db: AppDatabase | null = null;

  /** The one repository of the process, made on first use. */
  static get instance(): TranscriptionRepository {
    instance ??= new TranscriptionRepository();
    return instance;
  }

  /** Delivered to the listeners subscribed at the time; not replayed. */
  get taskChanges(): Observable<TaskChangeEvent> {
    return this.changes.asObservable();
  }

  /** Set by the provider before the repository is handed out. */
  useDatabase(database: AppDatabase): void {
    this.db = database;
  }

  private get database(): AppDatabase {
    if (this.db === null) throw new StateError('TranscriptionRepository has no database');
    return this.db;
  }

  getTaskByRecordId(recordId: number): Promise<TranscribeTask | null> {
    return this.database.getTaskByRecordId(recordId);
  }

  async getCompositeState(recordId: number): Promise<CompositeTaskState | null> {
    const task = await this.database.getTaskByRecordId(recordId);
    if (task === null) return null;
    return {
      task,
      transcribe: { status: task.transcribeStatus, writtenAt: toWrittenAt(task.transcribeWrittenAt) },
      summarize: { status: task.summarizeStatus, writtenAt: toWrittenAt(task.summarizeWrittenAt) },
    };
  }

  /** With `markWritten` the transcript counts as written (stamped and announced); otherwise only the status moves. */
  async updateTranscribeStatus(recordId: number, status: string, markWritten: boolean): Promise<void> {
    const time = now();
    await this.database.updateTaskStatus(recordId, time, {
      transcribeStatus: status,
      transcribeWrittenAt: markWritten ? time : null,
    });
    if (markWritten) await this.emitChange(recordId);
  }

  async updateSummarizeStatus(recordId: number, status: string): Promise<void> {
    const time = now();
    await this.database.updateTaskStatus(recordId, time, {
      summarizeStatus: status,
      summarizeWrittenAt: time,
    });
    await this.emitChange(recordId);
  }

  /** A null text leaves its column as it is. */
  async saveSummaryAndMindMap(
    recordId: number,
    summary: string | null,
    mindMap: string | null,
  ): Promise<void> {
    const time = now();
    await this.database.updateTaskStatus(recordId, time, { summary, mindMap, summarizeWrittenAt: time });
    await this.emitChange(recordId);
  }

  /** The record's segments become these; saving the same result again leaves one copy. */
  async saveSegmentsFromParsed(
    recordId: number,
    segments: readonly ParsedSegmentFields[],
    taskId: number,
  ): Promise<void> {
    await this.database.replaceSegmentsFromParsed(recordId, segments, taskId);
    await this.emitChange(recordId);
  }

  async resetTaskForRetranscription(recordId: number, time: number): Promise<void> {
    await this.database.resetTaskForRetranscription(recordId, time);
    await this.emitChange(recordId);
  }

  notifyTaskChange(recordId: number): Promise<void> {
    return this.emitChange(recordId);
  }

  async getExportSnapshot(recordId: number): Promise<TranscriptionExportSnapshot> {
    const task = await this.database.getTaskByRecordId(recordId);
    const segments = await this.database.getSegmentsByRecordId(recordId);
    return { segments, summary: task?.summary ?? null, mindMap: task?.mindMap ?? null };
  }

  /** Closes `taskChanges` for good. */
  dispose(): void {
    this.changes.complete();
  }

  private async emitChange(recordId: number): Promise<void> {
    const state = await this.getCompositeState(recordId);
    if (state === null) return;
    this.changes.next({ recordId, transcribe: state.transcribe, summarize: state.summarize });
    log.d(
      `发送变更通知 recordId=${recordId} transcribe=${state.transcribe.status} summarize=${state.summarize.status}`,
    );
  }
}
