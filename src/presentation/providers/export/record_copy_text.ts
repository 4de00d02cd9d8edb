import type { TranscribeSegment } from '../../../data/datasources/local/database/schema';
import type { TranscriptionExportSnapshot } from '../../../data/repositories/transcription_repository';
import {
  formatSegmentStamp,
  segmentHeading,
  type RecordShareExportStrings,
} from '../../../services/transcription/transcription_share_export_service';

/** Per segment its stamp and speaker, its content and an empty line; trailing white space removed. */
export function transcriptCopyText(segments: readonly TranscribeSegment[]): string {
  return segments
    .map((segment) => `${segmentHeading(segment)}\n${segment.content}\n\n`)
    .join('')
    .trimEnd();
}

/** The name line, then the transcript, summary and mind-map sections that have content. */
export function copyAllText(
  recordName: string,
  { segments, summary, mindMap }: TranscriptionExportSnapshot,
  strings: RecordShareExportStrings,
): string {
  const lines = [`${strings.recordNameLabel}: ${recordName}`, ''];
  if (segments.length > 0) {
    lines.push(`## ${strings.transcriptSectionTitle}`, '');
    for (const segment of segments) lines.push(`${formatSegmentStamp(segment.startTime)} ${segment.content}`);
    lines.push('');
  }
  if (summary !== null && summary !== '') lines.push(`## ${strings.summarySectionTitle}`, '', summary, '');
  if (mindMap !== null && mindMap !== '') lines.push(`## ${strings.mindmapSectionTitle}`, '', mindMap);
  return lines.map((line) => `${line}\n`).join('');
}
