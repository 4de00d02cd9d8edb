/*
 * Collects the texts needed for exporting and copying a record by looking each one up in the given
 * localizations. The result is a plain object of strings, so it keeps the language it was built
 * with, and a language change calls for a new one.
 */
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { RecordShareExportStrings } from '../../../services/transcription/transcription_share_export_service';

/** The sixteen export texts in the current language; they also name the exported files. */
export function buildRecordShareExportStrings(localizations: AppLocalizations): RecordShareExportStrings {
  // The field name doubles as the last part of the key, so 'copiedMessage' is read from
  // 'export.copiedMessage'. Renaming a field therefore also means renaming its translation key.
  const text = (field: keyof RecordShareExportStrings) => localizations.t(`export.${field}`);
  return {
    recordNameLabel: text('recordNameLabel'),
    exportTimeLabel: text('exportTimeLabel'),
    transcriptFileLabel: text('transcriptFileLabel'),
    summaryFileLabel: text('summaryFileLabel'),
    audioShareSubject: text('audioShareSubject'),
    transcriptShareSubject: text('transcriptShareSubject'),
    summaryShareSubject: text('summaryShareSubject'),
    transcriptSectionTitle: text('transcriptSectionTitle'),
    summarySectionTitle: text('summarySectionTitle'),
    mindmapSectionTitle: text('mindmapSectionTitle'),
    noTranscriptMessage: text('noTranscriptMessage'),
    noSummaryMessage: text('noSummaryMessage'),
    noMindmapMessage: text('noMindmapMessage'),
    exportFailedMessage: text('exportFailedMessage'),
    copiedMessage: text('copiedMessage'),
    copyFailedMessage: text('copyFailedMessage'),
  };
}
