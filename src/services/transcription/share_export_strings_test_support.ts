import type { RecordShareExportStrings } from './transcription_share_export_service';

/** The English texts the share and export code is given in tests. */
export const englishShareExportStrings: RecordShareExportStrings = {
  recordNameLabel: 'Recording Name',
  exportTimeLabel: 'Export time',
  transcriptFileLabel: 'Transcript',
  summaryFileLabel: 'AI Summary',
  audioShareSubject: 'Share Recording',
  transcriptShareSubject: 'Share Transcript',
  summaryShareSubject: 'Share AI Summary',
  transcriptSectionTitle: 'Transcript',
  summarySectionTitle: 'AI Summary',
  mindmapSectionTitle: 'Mind Map',
  noTranscriptMessage: 'No transcript available',
  noSummaryMessage: 'No summary available',
  noMindmapMessage: 'No mind map available',
  exportFailedMessage: 'Export failed',
  copiedMessage: 'Copied to clipboard',
  copyFailedMessage: 'Copy failed',
};
