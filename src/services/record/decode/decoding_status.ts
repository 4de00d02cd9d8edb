import { atom } from 'jotai/vanilla';
import { BehaviorSubject, type Observable } from 'rxjs';
import type { RecordListData } from '../../../data/datasources/local/database/schema';
import {
  clamp,
  DecodeTaskState,
  decodePhaseFromStorage,
  storedDecodeTaskState,
  type DecodePhase,
  type DecodeProgressEvent,
} from './decode_words';

/** The decode columns of a record row that the status projection reads. */
export type RecordDecodeSnapshot = Pick<
  RecordListData,
  'decodeState' | 'decodeStatus' | 'decodePhase' | 'decodeProgress'
>;

/** The live decode status of one record as the screens show it. */
export class DecodingStatus {
  constructor(
    readonly state: DecodeTaskState,
    readonly phase: DecodePhase | null = null,
    /** Whole percent 0..100. */
    readonly progressPercent: number | null = null,
  ) {}

  static fromEvent(event: DecodeProgressEvent): DecodingStatus {
    return new DecodingStatus(event.state, event.phase, event.phaseProgressPercent);
  }

  static fromStoredSnapshot(
    state: DecodeTaskState,
    phase: DecodePhase | null,
    progress: number | null,
  ): DecodingStatus {
    return new DecodingStatus(state, phase, progress === null ? null : clamp(progress, 0, 100));
  }
}

export type DecodingStatusMap = ReadonlyMap<number, DecodingStatus>;

/** Live decode status by record id; every change publishes a new map. */
export class DecodingStatusNotifier {
  private readonly subject = new BehaviorSubject<DecodingStatusMap>(new Map());

  get state(): DecodingStatusMap {
    return this.subject.value;
  }

  /** The current map, then every new one. */
  get changes(): Observable<DecodingStatusMap> {
    return this.subject.asObservable();
  }

  applyEvent(recordId: number, event: DecodeProgressEvent): void {
    const next = new Map(this.state);
    if (event.state === DecodeTaskState.completed) next.delete(recordId);
    else next.set(recordId, DecodingStatus.fromEvent(event));
    this.subject.next(next);
  }

  clear(recordId: number): void {
    const next = new Map(this.state);
    next.delete(recordId);
    this.subject.next(next);
  }
}

/** One status map for the whole app, not per user: record ids are unique across users. */
export const decodingStatusProvider = atom(() => new DecodingStatusNotifier());

/**
 * What the record list shows for a record: null when it needs no decode mark, else the status of a
 * record that is not ready yet (live when there is one, else what the row stores).
 */
export function resolveRecordDecodingStatus(
  record: RecordDecodeSnapshot,
  liveStatus: DecodingStatus | null | undefined,
): DecodingStatus | null {
  const stored = storedDecodeTaskState(record);
  if (stored === DecodeTaskState.completed) return null;
  if (liveStatus) return liveStatus;
  if (stored === null) return null;
  return DecodingStatus.fromStoredSnapshot(
    stored,
    decodePhaseFromStorage(record.decodePhase),
    record.decodeProgress,
  );
}
