import type { Observable, Subscription } from 'rxjs';
import type { TaskChangeEvent } from '../../../data/repositories/transcription_repository';

/** Two written-at times are the same when both are absent or both name the same instant. */
export function sameWrittenAt(a: Date | null, b: Date | null): boolean {
  return a === null || b === null ? a === b : a.getTime() === b.getTime();
}

/**
 * Calls `reload` for each change event of `recordId` whose summary written-at time differs from
 * `lastWrittenAt()`; events of other records and transcript-only changes are ignored.
 */
export function subscribeSummaryChanges(
  changes: Observable<TaskChangeEvent>,
  recordId: number,
  lastWrittenAt: () => Date | null,
  reload: () => void,
): Subscription {
  return changes.subscribe((event) => {
    if (event.recordId !== recordId) return;
    if (sameWrittenAt(event.summarize.writtenAt, lastWrittenAt())) return;
    reload();
  });
}
