import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../l10n/app_localizations';
import { AppLocales } from '../../../l10n/app_locale';
import { RecordType } from '../../../services/device/dp_data';
import { DecodePhase, DecodeTaskState } from '../../../services/record/decode/decode_words';
import { DecodingStatus } from '../../../services/record/decode/decoding_status';
import { TranscriptionBadgeStatus, type TranscriptionBadge } from '../../models/transcription_badge';
import { LocalFailureReason } from '../../models/transcription_state';
import { recordStatusTagOf, tagBlue, tagGreen, tagRed } from './record_status_tag';
import { RecordTypeL10n } from './record_type_l10n';

const l10n = lookupAppLocalizations(AppLocales.enUS);
const badge = (status: Exclude<TranscriptionBadgeStatus, 'localFail'>): TranscriptionBadge => ({
  status,
  localFailureReason: null,
});
const localFail = (reason: LocalFailureReason): TranscriptionBadge => ({
  status: TranscriptionBadgeStatus.localFail,
  localFailureReason: reason,
});

/** The tag as the card writes it. */
function shown(decoding: DecodingStatus | null, transcription: TranscriptionBadge | null) {
  const tag = recordStatusTagOf(decoding, transcription);
  if (tag === null) return null;
  const text = l10n.t(tag.textKey) + (tag.progress === null ? '' : ` ${tag.progress}%`);
  return { text, color: tag.color, spinner: tag.spinner, retry: tag.retriesDecode };
}

describe('the status tag of a record card', () => {
  it.each([
    [new DecodingStatus(DecodeTaskState.running, DecodePhase.decoding, 42), 'Decoding... 42%', true],
    [new DecodingStatus(DecodeTaskState.running, DecodePhase.encoding, 42), 'Converting... 42%', true],
    [new DecodingStatus(DecodeTaskState.running, DecodePhase.finalizing, 99), 'Converting... 99%', true],
    [new DecodingStatus(DecodeTaskState.queued), 'Decoding...', true],
    [new DecodingStatus(DecodeTaskState.failed), 'Decoding failed', false],
    [new DecodingStatus(DecodeTaskState.interrupted), 'Decoding failed', false],
  ])('shows a decode of %o as %s, before any transcription badge', (decoding, text, spinner) => {
    const failed = !spinner;
    expect(shown(decoding, badge(TranscriptionBadgeStatus.generated))).toEqual({
      text,
      color: failed ? tagRed : tagBlue,
      spinner,
      retry: failed,
    });
  });

  it.each([
    [badge(TranscriptionBadgeStatus.generating), 'Transcribing', tagBlue, true],
    [badge(TranscriptionBadgeStatus.summarizing), 'Summarizing', tagBlue, true],
    [badge(TranscriptionBadgeStatus.generated), 'Generated', tagGreen, false],
    [badge(TranscriptionBadgeStatus.fail), 'Generation Failed', tagRed, false],
    [localFail(LocalFailureReason.quotaBlocked), 'Quota Low', tagRed, false],
    [localFail(LocalFailureReason.uploadFailed), 'Upload Failed', tagRed, false],
    [localFail(LocalFailureReason.generic), 'Transcription failed', tagRed, false],
  ])('shows the badge %o as %s', (transcription, text, color, spinner) => {
    expect(shown(null, transcription)).toEqual({ text, color, spinner, retry: false });
  });

  it('shows no tag without a decode or a badge, and none for a completed decode', () => {
    expect(shown(null, null)).toBeNull();
    expect(shown(new DecodingStatus(DecodeTaskState.completed), null)).toBeNull();
  });
});

describe('RecordTypeL10n.displayName', () => {
  it.each([
    [RecordType.personal, 'Personal Recording'],
    [RecordType.flashPersonal, 'Personal Recording'],
    [RecordType.flashCall, 'Call Recording'],
    [RecordType.media, 'Media Recording'],
    [RecordType.flashAmbient, 'Ambient Recording'],
    [RecordType.imported, 'Imported Audio'],
    [RecordType.all, 'Unknown Type'],
  ])('names %s %s', (type, text) => {
    expect(RecordTypeL10n.displayName(type, l10n)).toBe(text);
  });
});
