import { now } from '../../../core/utils/clock';
import type { AppDatabase } from '../../../data/datasources/local/database/app_database';
import type { RecordListData } from '../../../data/datasources/local/database/schema';
import { decodeHardTimeoutMs } from '../../audio/engine/decode_timeouts';
import {
  clamp,
  DecodePhase,
  DecodeProgressEvent,
  DecodeTaskState,
  decodePhaseFromStorage,
  decodePhaseToStorage,
  decodeTaskStateToStorage,
  legacyDecodeStatusFromTaskState,
  storedDecodeTaskState,
} from './decode_words';

/** What the store reads and writes of the database. */
export type RecordDecodeDatabase = Pick<
  AppDatabase,
  | 'getPendingDecodeRecordsByUserId'
  | 'getPendingDecodeRecordById'
  | 'getFailedDecodeRecordsByUserId'
  | 'updateDecodeSnapshot'
  | 'updateOpusFrameLen'
>;

/** A stored row left this long past its decode's hard time-out is taken as abandoned by a killed run. */
const coldStartGraceMs = 5000;

/** A row's duration in milliseconds; 0 when it has none. */
export function audioDurationMsOf(row: Pick<RecordListData, 'audioTime'>): number {
  return (row.audioTime ?? 0) * 1000;
}

/** The database side of decoding for one user: rows to resume, progress, completion and repair. */
export class RecordDecodeStore {
  constructor(
    private readonly database: RecordDecodeDatabase,
    readonly userId: string,
  ) {}

  /** The user's rows left queued or running (or legacy "decoding"); none for the signed-out user. */
  loadPendingJobs(): Promise<RecordListData[]> {
    return this.database.getPendingDecodeRecordsByUserId(this.userId);
  }

  /** The user's row `recordId` as stored now, while it still waits for a decode; null once it does not. */
  reloadPendingJob(recordId: number): Promise<RecordListData | null> {
    return this.database.getPendingDecodeRecordById(this.userId, recordId);
  }

  persistEvent(recordId: number, event: DecodeProgressEvent, attempt: number): Promise<void> {
    return this.database.updateDecodeSnapshot(recordId, {
      decodeState: decodeTaskStateToStorage(event.state),
      decodePhase: decodePhaseToStorage(event.phase),
      decodeProgress: event.phaseProgressPercent,
      decodeStatus: legacyDecodeStatusFromTaskState(event.state),
      decodeErrorCode: event.errorCode,
      decodeErrorMessage: event.errorMessage,
      decodeUpdatedAt: event.timestampMs,
      decodeAttemptCount: attempt,
    });
  }

  /** Stores the packet size the decoder settled on (when known) and the completed state; the attempt count stays. */
  async markCompleted(
    recordId: number,
    detectedOpusFrameLen: number | null,
    updatedAt: number,
  ): Promise<void> {
    if (detectedOpusFrameLen !== null) await this.database.updateOpusFrameLen(recordId, detectedOpusFrameLen);
    await this.database.updateDecodeSnapshot(recordId, {
      decodeState: decodeTaskStateToStorage(DecodeTaskState.completed),
      decodeUpdatedAt: updatedAt,
    });
  }

  /** Puts a stale pending row back to queued; true when it wrote. */
  async repairColdStartSnapshotIfNeeded(row: RecordListData): Promise<boolean> {
    const at = now();
    if (
      !RecordDecodeStore.shouldRepairColdStartPendingSnapshot(audioDurationMsOf(row), row.decodeUpdatedAt, at)
    )
      return false;
    await this.database.updateDecodeSnapshot(row.id, {
      decodeState: decodeTaskStateToStorage(DecodeTaskState.queued),
      decodePhase: decodePhaseToStorage(DecodePhase.preparing),
      decodeStatus: legacyDecodeStatusFromTaskState(DecodeTaskState.queued),
      decodeUpdatedAt: at,
    });
    return true;
  }

  static shouldRepairColdStartPendingSnapshot(
    audioDurationMs: number,
    decodeUpdatedAt: number | null,
    nowMs: number,
  ): boolean {
    if (decodeUpdatedAt === null || decodeUpdatedAt <= 0) return true;
    return nowMs - decodeUpdatedAt >= decodeHardTimeoutMs(audioDurationMs) + coldStartGraceMs;
  }

  /** The user's failed and interrupted rows as events, for the status map at start. */
  async loadInitialUiStatuses(): Promise<Map<number, DecodeProgressEvent>> {
    const rows = await this.database.getFailedDecodeRecordsByUserId(this.userId);
    const statuses = new Map<number, DecodeProgressEvent>();
    for (const row of rows) {
      const state = storedDecodeTaskState(row);
      if (state !== DecodeTaskState.failed && state !== DecodeTaskState.interrupted) continue;
      statuses.set(
        row.id,
        new DecodeProgressEvent({
          state,
          phase: decodePhaseFromStorage(row.decodePhase),
          phaseProgress: row.decodeProgress === null ? null : clamp(row.decodeProgress, 0, 100) / 100,
          errorCode: row.decodeErrorCode ?? 'stored_failed',
          errorMessage: row.decodeErrorMessage,
          timestampMs: row.decodeUpdatedAt ?? now(),
        }),
      );
    }
    return statuses;
  }
}
