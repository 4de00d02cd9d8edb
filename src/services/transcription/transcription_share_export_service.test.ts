/*
 * Runs transcript and summary exports from database rows through to the bytes handed to a share
 * sheet, then checks file name, subject and content. Before each test a new database, temporary
 * directory and service are wired together, so nothing carries over. Tests call seed first, then
 * share, and read the shared array, which the sheet's callback fills while the files still exist.
 * One test swaps in a fake repository and a rejecting share function to reach the failure path.
 * The last two groups call the file name functions directly.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { databaseOver, ProbeConnection } from '../../data/datasources/local/database/database_test_support';
import type { AppDatabase } from '../../data/datasources/local/database/app_database';
import { TranscribeTasksCompanion } from '../../data/datasources/local/database/schema';
import { Value } from '../../data/datasources/local/database/value';
import { TranscriptionRepository } from '../../data/repositories/transcription_repository';
import { NodeFileSystem } from '../../platform/fs/fs.node';
import { RecordingShareSheet } from '../../platform/share/share.memory';
import { TempFileShareService } from '../share/temp_file_share_service';
import {
  NoSummaryToExportException,
  NoTranscriptToExportException,
  recordExportFileName,
  sanitizeRecordExportFilename,
  TranscriptionShareExportService,
  TranscriptionShareExportType,
  TranscriptionShareExportWriteException,
} from './transcription_share_export_service';
import { englishShareExportStrings as strings } from './share_export_strings_test_support';

/**
 * Built from local time parts, with month 5 meaning June, because the export prints local time;
 * the expected 2026-06-01 09:05:07 therefore holds in any time zone.
 */
const exportedAt = new Date(2026, 5, 1, 9, 5, 7).getTime();

let database: AppDatabase;
let fs: NodeFileSystem;
let shared: { name: string; bytes: Uint8Array; subject: string | undefined }[];
let sheet: RecordingShareSheet;
let service: TranscriptionShareExportService;

beforeEach(async () => {
  database = databaseOver(await ProbeConnection.open());
  fs = new NodeFileSystem(await mkdtemp(join(tmpdir(), 'kivro-export-')));
  shared = [];
  // The bytes are read inside the callback because the temporary folder is gone once the share has
  // finished; keeping only the paths would leave the tests nothing to open.
  sheet = new RecordingShareSheet(async (request) => {
    for (const file of request.files)
      shared.push({
        name: file.split('/').at(-1) ?? '',
        bytes: await fs.readBytes(file),
        subject: request.subject,
      });
    return { status: 'success', raw: '' };
  });
  const repository = new TranscriptionRepository();
  repository.useDatabase(database);
  const shares = new TempFileShareService(fs, sheet);
  service = new TranscriptionShareExportService({
    repository,
    files: fs,
    shareFiles: (options) => shares.shareFiles(options),
    clock: () => exportedAt,
  });
});

/**
 * Stores one task for record 1, then its segments under the returned task id, so the task has to
 * be inserted first. The share helper asks for the same record id 1.
 */
async function seed(summary: string | null, segments: [number, string, string][]): Promise<void> {
  const taskId = await database.insertTranscribeTask(
    TranscribeTasksCompanion.insert({ recordId: 1, summary: Value.of(summary), createdAt: 1, updatedAt: 1 }),
  );
  await database.insertSegmentsFromParsed(
    1,
    segments.map(([startTime, speaker, content]) => ({ startTime, endTime: null, speaker, content })),
    taskId,
  );
}

const share = (type: TranscriptionShareExportType, recordName = 'Meeting 1') =>
  service.share({ recordId: 1, recordName, type, strings });
/**
 * TextDecoder drops a leading byte order mark, so a comparison of decoded text can't show whether
 * the file starts with one.
 */
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('TranscriptionShareExportService', () => {
  it('exports the transcript as text, byte for byte', async () => {
    // The start times sit on the edges of the stamp: 59_999 ms floors to 00:59 and 60_000 gives
    // 01:00. Minutes run past an hour, so 3_725_000 ms is 62:05 and 6_000_000 is 100:00. The empty
    // speaker must leave no blank after the stamp.
    await seed('s', [
      [9_000, '', 'Good morning.'],
      [59_999, 'A', '早上好'],
      [60_000, 'B', 'Next.'],
      [3_725_000, 'A', 'Late.'],
      [6_000_000, 'A', 'Later.'],
    ]);
    await share(TranscriptionShareExportType.transcript);
    expect(shared.map(({ name, subject }) => [name, subject])).toEqual([
      ['Meeting 1_Transcript.txt', 'Share Transcript'],
    ]);
    expect(text(shared[0]?.bytes ?? new Uint8Array())).toBe(
      'Recording Name: Meeting 1\nExport time: 2026-06-01 09:05:07\n\n' +
        `${'='.repeat(50)}\n\n` +
        '[00:09]\nGood morning.\n\n' +
        '[00:59] A\n早上好\n\n' +
        '[01:00] B\nNext.\n\n' +
        '[62:05] A\nLate.\n\n' +
        '[100:00] A\nLater.\n\n',
    );
  });

  it('exports the summary as Markdown, byte for byte, line breaks kept', async () => {
    await seed('## Points\n\n- one\n', []);
    await share(TranscriptionShareExportType.summary);
    expect(shared.map(({ name, subject }) => [name, subject])).toEqual([
      ['Meeting 1_AI Summary.md', 'Share AI Summary'],
    ]);
    // Checked on the raw bytes, since decoding would hide a UTF-8 byte order mark.
    expect(shared[0]?.bytes.slice(0, 3)).not.toEqual(new Uint8Array([0xef, 0xbb, 0xbf]));
    // The summary's own final line break is kept and the writer adds one per line, hence the two
    // at the end.
    expect(text(shared[0]?.bytes ?? new Uint8Array())).toBe(
      '# Meeting 1 - AI Summary\n\nExport time: 2026-06-01 09:05:07\n\n---\n\n## Points\n\n- one\n\n',
    );
  });

  it('refuses what is missing before any folder is made, and removes the folder afterwards', async () => {
    // A segment is present, so the refusal depends on the null summary alone. It is thrown before
    // shareFiles is called, which is why the error arrives unwrapped and the temporary directory
    // stays empty.
    await seed(null, [[0, '', 'x']]);
    await expect(share(TranscriptionShareExportType.summary)).rejects.toBeInstanceOf(
      NoSummaryToExportException,
    );
    expect(await fs.list((await fs.directories()).temporary)).toEqual([]);
    await share(TranscriptionShareExportType.transcript);
    expect(await fs.list((await fs.directories()).temporary)).toEqual([]);
  });

  it('refuses a transcript export without segments', async () => {
    await seed('s', []);
    await expect(share(TranscriptionShareExportType.transcript)).rejects.toBeInstanceOf(
      NoTranscriptToExportException,
    );
  });

  // The expected lengths follow from 255 bytes less the suffix. "_Transcript.txt" takes 15,
  // leaving 240: a family emoji is 18 bytes, so 13 fit (234). "_转写文本.txt" takes 17, leaving 238:
  // at 3 bytes a character, 79 fit (237).
  it.each([
    ['a NUL', 'Call\u0000 1', strings, 'Call_ 1_Transcript.txt'],
    ['a line feed', 'Call\n2', strings, 'Call_2_Transcript.txt'],
    ['80 emoji', '👩‍👩‍👧'.repeat(80), strings, `${'👩‍👩‍👧'.repeat(13)}_Transcript.txt`],
    [
      '80 Chinese characters with the Chinese label',
      '会'.repeat(80),
      { ...strings, transcriptFileLabel: '转写文本' },
      `${'会'.repeat(79)}_转写文本.txt`,
    ],
  ])(
    'writes the file of a record name with %s under a name the file system takes',
    async (_, name, labels, file) => {
      await seed('s', [[0, '', 'x']]);
      await service.share({
        recordId: 1,
        recordName: name,
        type: TranscriptionShareExportType.transcript,
        strings: labels,
      });
      expect(shared.map((entry) => entry.name)).toEqual([file]);
      // Only the file name is sanitized and cut; the text inside carries the record name
      // unchanged, line feed included.
      expect(text(shared[0]?.bytes ?? new Uint8Array())).toContain(`Recording Name: ${name}\n`);
    },
  );

  it('names a hostile record name safely and wraps a failed share', async () => {
    await seed('s', [[0, '', 'x']]);
    await share(TranscriptionShareExportType.transcript, 'a/b:c');
    expect(shared.at(-1)?.name).toBe('a_b_c_Transcript.txt');
    // The summary must be non-empty here, or the missing-summary error would be thrown before
    // shareFiles gets the chance to reject.
    const failing = new TranscriptionShareExportService({
      repository: { getExportSnapshot: () => Promise.resolve({ segments: [], summary: 's', mindMap: null }) },
      files: fs,
      shareFiles: () => Promise.reject(new Error('sheet gone')),
      clock: () => exportedAt,
    });
    // Turning the rejection into a value lets both its class and its text be checked; if share
    // resolved, the value would be undefined and the class check would fail.
    const error: unknown = await failing
      .share({ recordId: 1, recordName: 'r', type: TranscriptionShareExportType.summary, strings })
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(TranscriptionShareExportWriteException);
    // Relies on the toString override: the inherited one would put the error's name in front of a
    // message that already starts with it.
    expect(String(error)).toBe('TranscriptionShareExportWriteException(Error: sheet gone)');
  });
});

describe('sanitizeRecordExportFilename', () => {
  it.each(['/', '\\', ':', '*', '?', '"', '<', '>', '|'])('replaces %s and keeps the length', (character) => {
    // The character appears twice, so replacing just the first match would fail, and the leading
    // blank shows that nothing is trimmed.
    const name = ` a${character}b ${character}`;
    expect(sanitizeRecordExportFilename(name)).toBe(` a_b _`);
  });

  it('leaves every other character, blanks included', () => {
    expect(sanitizeRecordExportFilename('  会议 #1 (draft).v2  ')).toBe('  会议 #1 (draft).v2  ');
  });
});

describe('recordExportFileName', () => {
  const bytes = (text: string) => new TextEncoder().encode(text).length;

  it('keeps a name that fits, and cuts a longer one whole characters short of 255 bytes', () => {
    expect(recordExportFileName('2026Y-12M-27D-19H-23M-57S', 'Mind Map', '.png')).toBe(
      '2026Y-12M-27D-19H-23M-57S_Mind Map.png',
    );
    // "_AI Summary.md" is 14 bytes, so 241 one-byte letters fill the limit exactly and one more
    // letter is dropped.
    const fits = 'a'.repeat(255 - bytes('_AI Summary.md'));
    expect(recordExportFileName(fits, 'AI Summary', '.md')).toBe(`${fits}_AI Summary.md`);
    expect(recordExportFileName(`${fits}b`, 'AI Summary', '.md')).toBe(`${fits}_AI Summary.md`);
    // Three bytes too many for one more character: the character goes whole.
    const cut = recordExportFileName(`${'a'.repeat(241 - 2)}会`, 'AI Summary', '.md');
    // After 239 letters two bytes are free but the character needs three, so the name ends at 239
    // + 14 = 253 bytes rather than holding a broken character.
    expect([cut, bytes(cut)]).toEqual([`${'a'.repeat(239)}_AI Summary.md`, 253]);
  });

  it('cuts only the name, after sanitizing both halves', () => {
    // The suffix "_a_b.txt" takes 8 bytes and leaves 247; at two bytes each, 123 letters fit,
    // giving 254 in total with the label and extension whole.
    const name = recordExportFileName(`${'é'.repeat(200)}/x`, 'a:b', '.txt');
    expect(name.endsWith('_a_b.txt')).toBe(true);
    expect(bytes(name)).toBeLessThanOrEqual(255);
  });
});
