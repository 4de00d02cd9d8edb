import { formatLocalDateTime } from '../../core/logger/log_time_format';
import { graphemesOf } from '../../core/utils/grapheme';
import { joinPath } from '../../core/utils/path';
import type { TranscribeSegment } from '../../data/datasources/local/database/schema';
import type { TranscriptionRepository } from '../../data/repositories/transcription_repository';
import type { FileSystem } from '../../platform/fs';
import type { ShareRect } from '../../platform/share';
import type { ShareFilesOptions } from '../share/temp_file_share_service';

export enum TranscriptionShareExportType {
  transcript = 'transcript',
  summary = 'summary',
}

/** The localized texts of a record's export, copy and share actions, built once by the record screens. */
export interface RecordShareExportStrings {
  readonly recordNameLabel: string;
  readonly exportTimeLabel: string;
  readonly transcriptFileLabel: string;
  readonly summaryFileLabel: string;
  readonly audioShareSubject: string;
  readonly transcriptShareSubject: string;
  readonly summaryShareSubject: string;
  readonly transcriptSectionTitle: string;
  readonly summarySectionTitle: string;
  readonly mindmapSectionTitle: string;
  readonly noTranscriptMessage: string;
  readonly noSummaryMessage: string;
  readonly noMindmapMessage: string;
  readonly exportFailedMessage: string;
  readonly copiedMessage: string;
  readonly copyFailedMessage: string;
}

export class NoTranscriptToExportException extends Error {
  constructor() {
    super('NoTranscriptToExportException');
    this.name = 'NoTranscriptToExportException';
  }
}

export class NoSummaryToExportException extends Error {
  constructor() {
    super('NoSummaryToExportException');
    this.name = 'NoSummaryToExportException';
  }
}

/** Any failure while the export file was written or shared. */
export class TranscriptionShareExportWriteException extends Error {
  constructor(override readonly cause: unknown) {
    super(`TranscriptionShareExportWriteException(${String(cause)})`);
    this.name = 'TranscriptionShareExportWriteException';
  }

  override toString(): string {
    return this.message;
  }
}

// The nine characters file systems reserve, and control characters (a NUL fails every write, a line feed
// would end up in the file's name).
const reservedCharacters = /[/\\:*?"<>|\p{Cc}]/gu;

/** Replaces each of / \ : * ? " < > | and each control character by "_" and changes nothing else. */
export function sanitizeRecordExportFilename(name: string): string {
  return name.replace(reservedCharacters, '_');
}

/** The longest file name, in UTF-8 bytes, that device file systems take. */
export const maxExportFileNameBytes = 255;

/**
 * "<record name>_<label><extension>", both halves sanitized, with the record name cut at a user-perceived
 * character so that the whole name fits `maxExportFileNameBytes`: a longer one fails to be written.
 */
export function recordExportFileName(recordName: string, label: string, extension: string): string {
  const suffix = `_${sanitizeRecordExportFilename(label)}${extension}`;
  const room = maxExportFileNameBytes - utf8Length(suffix);
  let name = '';
  let used = 0;
  for (const grapheme of graphemesOf(sanitizeRecordExportFilename(recordName))) {
    used += utf8Length(grapheme);
    if (used > room) break;
    name += grapheme;
  }
  return name + suffix;
}

const utf8 = new TextEncoder();
const utf8Length = (text: string): number => utf8.encode(text).length;

export const transcriptionExportPrefix = 'kivro_transcription_export_';

export type ShareFiles = (options: ShareFilesOptions) => Promise<void>;

export interface TranscriptionShareExportDependencies {
  readonly repository: Pick<TranscriptionRepository, 'getExportSnapshot'>;
  readonly files: Pick<FileSystem, 'writeText'>;
  /** `TempFileShareService.shareFiles`. */
  readonly shareFiles: ShareFiles;
  /** Milliseconds since the epoch, shown in local time. */
  readonly clock: () => number;
}

export interface TranscriptionShareRequest {
  readonly recordId: number;
  readonly recordName: string;
  readonly type: TranscriptionShareExportType;
  readonly strings: RecordShareExportStrings;
  readonly sharePositionOrigin?: ShareRect;
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** "[mm:ss]" of a start time in milliseconds, the minutes not wrapped at 60. */
export function formatSegmentStamp(startMs: number): string {
  return `[${pad(Math.floor(startMs / 60_000))}:${pad(Math.floor(startMs / 1000) % 60)}]`;
}

/** The stamp, then the speaker when there is one. */
export function segmentHeading(segment: TranscribeSegment): string {
  const stamp = formatSegmentStamp(segment.startTime);
  return segment.speaker !== null && segment.speaker !== '' ? `${stamp} ${segment.speaker}` : stamp;
}

function transcriptText(
  recordName: string,
  segments: readonly TranscribeSegment[],
  strings: RecordShareExportStrings,
  time: string,
): string {
  const lines = [
    `${strings.recordNameLabel}: ${recordName}`,
    `${strings.exportTimeLabel}: ${time}`,
    '',
    '='.repeat(50),
    '',
  ];
  for (const segment of segments) lines.push(segmentHeading(segment), segment.content, '');
  return lines.map((line) => `${line}\n`).join('');
}

function summaryMarkdown(
  recordName: string,
  summary: string,
  strings: RecordShareExportStrings,
  time: string,
): string {
  const lines = [
    `# ${recordName} - ${strings.summaryFileLabel}`,
    '',
    `${strings.exportTimeLabel}: ${time}`,
    '',
    '---',
    '',
    summary,
  ];
  return lines.map((line) => `${line}\n`).join('');
}

/** Shares a record's transcript as a .txt file or its summary as a .md file through a temporary folder. */
export class TranscriptionShareExportService {
  constructor(private readonly deps: TranscriptionShareExportDependencies) {}

  async share({
    recordId,
    recordName,
    type,
    strings,
    sharePositionOrigin,
  }: TranscriptionShareRequest): Promise<void> {
    const snapshot = await this.deps.repository.getExportSnapshot(recordId);
    if (type === TranscriptionShareExportType.summary) {
      const summary = snapshot.summary;
      if (summary === null || summary === '') throw new NoSummaryToExportException();
      await this.shareTextFile(
        recordName,
        strings.summaryFileLabel,
        '.md',
        strings.summaryShareSubject,
        sharePositionOrigin,
        (time) => summaryMarkdown(recordName, summary, strings, time),
      );
      return;
    }
    if (snapshot.segments.length === 0) throw new NoTranscriptToExportException();
    await this.shareTextFile(
      recordName,
      strings.transcriptFileLabel,
      '.txt',
      strings.transcriptShareSubject,
      sharePositionOrigin,
      (time) => transcriptText(recordName, snapshot.segments, strings, time),
    );
  }

  private async shareTextFile(
    recordName: string,
    label: string,
    extension: string,
    subject: string,
    sharePositionOrigin: ShareRect | undefined,
    content: (time: string) => string,
  ): Promise<void> {
    try {
      await this.deps.shareFiles({
        exportPrefix: transcriptionExportPrefix,
        subject,
        ...(sharePositionOrigin === undefined ? {} : { sharePositionOrigin }),
        waitForShareCompletion: true,
        buildFiles: async (folder) => {
          const path = joinPath(folder, recordExportFileName(recordName, label, extension));
          await this.deps.files.writeText(path, content(formatLocalDateTime(this.deps.clock())));
          return [path];
        },
      });
    } catch (error) {
      throw new TranscriptionShareExportWriteException(error);
    }
  }
}
