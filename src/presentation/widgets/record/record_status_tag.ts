import { TranscriptionBadgeStatus, type TranscriptionBadge } from '../../models/transcription_badge';
import { LocalFailureReason } from '../../models/transcription_state';
import { DecodePhase, DecodeTaskState } from '../../../services/record/decode/decode_words';
import type { DecodingStatus } from '../../../services/record/decode/decoding_status';

export const tagBlue = '#89C6FF';
export const tagRed = '#FF4444';
export const tagGreen = '#4CAF50';

/** The one status tag of a record card: what it says, its colour, and whether it spins or retries. */
export interface RecordStatusTag {
  readonly textKey: string;
  /** Decode progress in percent, written after the text. */
  readonly progress: number | null;
  readonly color: string;
  readonly spinner: boolean;
  /** A tap retries the decode. */
  readonly retriesDecode: boolean;
}

const tag = (textKey: string, color: string, spinner = false): RecordStatusTag => ({
  textKey,
  progress: null,
  color,
  spinner,
  retriesDecode: false,
});

const localFailureKeys: Readonly<Record<LocalFailureReason, string>> = {
  [LocalFailureReason.quotaBlocked]: 'recordList.tagQuotaLow',
  [LocalFailureReason.uploadFailed]: 'recordList.tagUploadFailed',
  [LocalFailureReason.generic]: 'recordList.tagTranscriptionFailed',
};

function badgeTag(badge: TranscriptionBadge): RecordStatusTag {
  switch (badge.status) {
    case TranscriptionBadgeStatus.generating:
      return tag('recordList.tagTranscribing', tagBlue, true);
    case TranscriptionBadgeStatus.summarizing:
      return tag('recordList.tagSummarizing', tagBlue, true);
    case TranscriptionBadgeStatus.generated:
      return tag('recordList.tagGenerated', tagGreen);
    case TranscriptionBadgeStatus.fail:
      return tag('recordList.tagGenerationFailed', tagRed);
    case TranscriptionBadgeStatus.localFail:
      return tag(localFailureKeys[badge.localFailureReason], tagRed);
  }
}

/** Decoding first, then its failure, then the transcription badge; none when nothing applies. */
export function recordStatusTagOf(
  decodingStatus: DecodingStatus | null,
  transcriptionBadge: TranscriptionBadge | null,
): RecordStatusTag | null {
  if (decodingStatus !== null) {
    const { state, phase, progressPercent } = decodingStatus;
    if (state === DecodeTaskState.queued || state === DecodeTaskState.running) {
      const converting = phase === DecodePhase.encoding || phase === DecodePhase.finalizing;
      return {
        ...tag(converting ? 'recordList.tagConverting' : 'recordList.tagDecoding', tagBlue, true),
        progress: progressPercent,
      };
    }
    if (state === DecodeTaskState.failed || state === DecodeTaskState.interrupted) {
      return { ...tag('recordList.tagDecodeFailed', tagRed), retriesDecode: true };
    }
  }
  return transcriptionBadge === null ? null : badgeTag(transcriptionBadge);
}
