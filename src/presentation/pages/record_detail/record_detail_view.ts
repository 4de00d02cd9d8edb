import type { AppLocalizations } from '../../../l10n/app_localizations';
import { LocalPhase, TranscriptionStatus, type TranscriptionState } from '../../models/transcription_state';
import type { RecordContentTabProps } from './record_detail_slots';

/** What the floating transcription button does, by its label. */
export type TranscriptionButtonKind = 'cancel' | 'retry' | 'start';

/** The floating button for the record's state, or null when it is hidden. */
export function transcriptionButtonOf(state: TranscriptionState): TranscriptionButtonKind | null {
  if (state.localPhase === LocalPhase.uploading) return 'cancel';
  if (!state.canStartTranscription) return null;
  const shown =
    state.status === TranscriptionStatus.idle ||
    (state.status === TranscriptionStatus.error && !state.hasGeneratedContent);
  if (!shown) return null;
  return state.hasError ? 'retry' : 'start';
}

/** The More sheet's re-transcribe entry: only for a finished task that nothing works on. */
export function showsRetranscribeEntry(state: TranscriptionState): boolean {
  return (
    (state.status === TranscriptionStatus.completed || state.status === TranscriptionStatus.error) &&
    state.localPhase === LocalPhase.none &&
    !state.isBackendProcessing
  );
}

/** System back is refused while the attempt's local steps run. */
export function blocksBack(state: TranscriptionState): boolean {
  return state.localPhase !== LocalPhase.none;
}

export type ContentTabInputs = Omit<RecordContentTabProps, 'recordId'>;

/** The inputs of the Transcript tab and of the Summary and Mind map tabs. */
export function contentTabInputsOf(
  state: TranscriptionState,
  localizations: AppLocalizations,
): { readonly transcript: ContentTabInputs; readonly summary: ContentTabInputs } {
  const local = state.hasLocalError ? state.localErrorMessage : null;
  return {
    transcript: {
      showSkeleton: state.showTranscriptSkeleton,
      statusText: state.getTranscriptStatusText(localizations),
      errorMessage: local ?? state.transcribeErrorMessage,
    },
    summary: {
      showSkeleton: state.showSummarySkeleton,
      statusText: state.getSummaryStatusText(localizations),
      errorMessage: local ?? state.summarizeErrorMessage,
    },
  };
}
