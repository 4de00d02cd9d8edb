import { haveTranscriptionSubtasksFailed } from '../../services/transcription/transcription_task_status';
import { LocalFailureReason, LocalPhase, type TranscriptionState } from './transcription_state';

export enum TranscriptionBadgeStatus {
  generating = 'generating',
  summarizing = 'summarizing',
  generated = 'generated',
  fail = 'fail',
  localFail = 'localFail',
}

/** The badge of a record in the record list. */
export type TranscriptionBadge =
  | {
      readonly status: Exclude<TranscriptionBadgeStatus, TranscriptionBadgeStatus.localFail>;
      readonly localFailureReason: null;
    }
  | { readonly status: TranscriptionBadgeStatus.localFail; readonly localFailureReason: LocalFailureReason };

function badge(
  status: Exclude<TranscriptionBadgeStatus, TranscriptionBadgeStatus.localFail>,
): TranscriptionBadge {
  return { status, localFailureReason: null };
}

/**
 * A local failure hides a remote result until it is cleared, except while the server still works on a task;
 * a record with nothing to show has no badge.
 */
export function computeTranscriptionBadge(state: TranscriptionState): TranscriptionBadge | null {
  if (state.localPhase !== LocalPhase.none) return badge(TranscriptionBadgeStatus.generating);
  if (state.hasLocalError && !state.isBackendProcessing) {
    return {
      status: TranscriptionBadgeStatus.localFail,
      localFailureReason: state.localFailureReason ?? LocalFailureReason.generic,
    };
  }
  if (state.isTranscribeCompleted && state.isSummaryCompleted)
    return badge(TranscriptionBadgeStatus.generated);
  if (haveTranscriptionSubtasksFailed(state.transcribeStatus, state.summarizeStatus)) {
    return badge(TranscriptionBadgeStatus.fail);
  }
  if (state.isSummarizing) return badge(TranscriptionBadgeStatus.summarizing);
  if (state.isBackendProcessing) return badge(TranscriptionBadgeStatus.generating);
  return null;
}
