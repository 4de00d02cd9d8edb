/*
 * Checks the clipboard layouts and the export controller's handling of copy, file, audio and
 * mind-map actions, with its outside effects replaced by fakes. The rig gathers toasts, clipboard
 * texts and the sequence of active actions, so a test can tell an action that ran and failed from
 * one that never started. Tests that need an action to stay in progress hold back a promise and
 * release it later. Logging is silenced for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShareFilesOptions } from '../../../services/share/temp_file_share_service';
import { AppLogger } from '../../../core/logger/app_logger';
import { TranscribeSegment } from '../../../data/datasources/local/database/schema';
import type { TranscriptionExportSnapshot } from '../../../data/repositories/transcription_repository';
import { AudioFileShareException } from '../../../services/share/audio_file_share_service';
import {
  NoSummaryToExportException,
  NoTranscriptToExportException,
  TranscriptionShareExportWriteException,
} from '../../../services/transcription/transcription_share_export_service';
import { copyAllText, transcriptCopyText } from './record_copy_text';
import {
  idleExportState,
  RecordExportAction,
  RecordExportController,
  type RecordExportControllerDependencies,
} from './record_export_controller';
import { englishShareExportStrings as strings } from '../../../services/transcription/share_export_strings_test_support';

/**
 * Times are in milliseconds. Ids start at 1 while segment indexes start at 0.
 */
function segment(index: number, startTime: number, speaker: string | null, content: string) {
  return new TranscribeSegment({
    id: index + 1,
    recordId: 1,
    taskId: 1,
    segmentIndex: index,
    startTime,
    endTime: null,
    speaker,
    content,
    isEdited: false,
    createdAt: 1,
    updatedAt: 1,
  });
}

/**
 * 65,000 ms is 1 min 5 s, so the second segment is stamped `[01:05]`. Its null speaker covers a
 * heading that consists of the stamp alone.
 */
const twoSegments = [segment(0, 0, 'A', 'Hello'), segment(1, 65_000, null, 'World')];

describe('copy texts', () => {
  it('lays out the transcript with stamps and speakers, trimmed at the end', () => {
    expect(transcriptCopyText(twoSegments)).toBe('[00:00] A\nHello\n\n[01:05]\nWorld');
    // Minutes are not carried over into hours: 100 × 60,000 ms gives `[100:00]`. An empty speaker
    // name is treated like null and leaves no space after the stamp.
    expect(transcriptCopyText([segment(0, 100 * 60_000, '', 'Late')])).toBe('[100:00]\nLate');
  });

  // Unlike the transcript copy, this layout leaves out the speakers and keeps its trailing line
  // breaks. With nothing to add, the name line and the empty line after it remain, each ending in
  // a break, which gives `Talk\n\n`. An empty section loses its heading too.
  it.each([
    [
      'everything',
      { segments: twoSegments, summary: '# Sum', mindMap: '# Map' },
      'Recording Name: Talk\n\n## Transcript\n\n[00:00] Hello\n[01:05] World\n\n## AI Summary\n\n# Sum\n\n## Mind Map\n\n# Map\n',
    ],
    [
      'a summary without segments',
      { segments: [], summary: 'Sum', mindMap: 'Map' },
      'Recording Name: Talk\n\n## AI Summary\n\nSum\n\n## Mind Map\n\nMap\n',
    ],
    ['nothing', { segments: [], summary: '', mindMap: null }, 'Recording Name: Talk\n\n'],
  ])('lays out the copy-all text with %s', (_, snapshot: TranscriptionExportSnapshot, expected) => {
    expect(copyAllText('Talk', snapshot, strings)).toBe(expected);
  });
});

/**
 * `snapshot` changes single fields of a record that otherwise has all three contents, while `over`
 * replaces whole dependencies, for example to make one fail.
 */
function rig(
  snapshot: Partial<TranscriptionExportSnapshot> = {},
  over: Partial<RecordExportControllerDependencies> = {},
) {
  const toasts: string[] = [];
  const clipboard: string[] = [];
  const deps: RecordExportControllerDependencies = {
    recordId: 1,
    repository: {
      getExportSnapshot: vi.fn(() =>
        Promise.resolve({ segments: twoSegments, summary: '# Sum', mindMap: '# Map', ...snapshot }),
      ),
    },
    shareExport: vi.fn(() => Promise.resolve()),
    toast: (message) => void toasts.push(message),
    shareFiles: vi.fn(
      async (options: ShareFilesOptions) => void (await options.buildFiles('/tmp/kivro_mindmap_export_1')),
    ),
    writeBytes: vi.fn(() => Promise.resolve()),
    writeClipboard: vi.fn((text: string) => Promise.resolve(void clipboard.push(text))),
    shareAudio: vi.fn(() => Promise.resolve()),
    ...over,
  };
  const controller = new RecordExportController(deps);
  const states: string[] = [];
  // Records the active action at each notification, with `none` standing for null. A normal run
  // therefore leaves its own name followed by `none`, and an action that never starts leaves an
  // empty list.
  controller.subscribe(() => states.push(controller.snapshot().activeAction ?? 'none'));
  return { controller, deps, toasts, clipboard, states };
}

beforeEach(() => {
  for (const level of ['d', 'i', 'w', 'e'] as const)
    vi.spyOn(AppLogger.prototype, level).mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('RecordExportController', () => {
  // The transcript is laid out for reading before it is copied, whereas the summary goes to the
  // clipboard unchanged, Markdown marks included.
  it.each([
    [
      'the transcript',
      (c: RecordExportController) => c.copyTranscript(strings),
      '[00:00] A\nHello\n\n[01:05]\nWorld',
    ],
    ['the summary as stored', (c: RecordExportController) => c.copySummary(strings), '# Sum'],
  ])('copies %s and says so', async (_, run, expected) => {
    const { controller, toasts, clipboard, states } = rig();
    await run(controller);
    expect(clipboard).toEqual([expected]);
    expect(toasts).toEqual(['Copied to clipboard']);
    expect(states.at(-1)).toBe('none');
    expect(controller.snapshot()).toEqual(idleExportState);
  });

  // A null and an empty summary must lead to the same message, and the clipboard must keep what
  // the user had in it.
  it.each([
    [
      'no transcript',
      { segments: [] },
      (c: RecordExportController) => c.copyTranscript(strings),
      'No transcript available',
    ],
    [
      'no summary',
      { summary: null },
      (c: RecordExportController) => c.copySummary(strings),
      'No summary available',
    ],
    [
      'an empty summary',
      { summary: '' },
      (c: RecordExportController) => c.copySummary(strings),
      'No summary available',
    ],
  ])('copies nothing for %s', async (_, snapshot, run, toast) => {
    const { controller, toasts, clipboard } = rig(snapshot);
    await run(controller);
    expect(clipboard).toEqual([]);
    expect(toasts).toEqual([toast]);
  });

  it('tells a failed copy with its reason', async () => {
    // Only the clipboard fails here, so the reason in the toast is the message of the error it
    // rejected with.
    const { controller, toasts } = rig({}, { writeClipboard: () => Promise.reject(new Error('denied')) });
    await controller.copyAll('Talk', strings);
    expect(toasts).toEqual(['Copy failed: denied']);
    // A failed action must still return to idle, or the controller would refuse the ones that
    // follow.
    expect(controller.snapshot()).toEqual(idleExportState);
  });

  it('runs one action at a time and ignores a second one quietly', async () => {
    // Replaced with the promise's `resolve` when the fake is called; until then the audio share
    // stays pending.
    let release = () => {};
    const shareAudio = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    const { controller, toasts, clipboard, states } = rig({}, { shareAudio });
    const audio = controller.shareAudio('Talk', () => Promise.resolve('/docs/a.mp3'), undefined, strings);
    // The file path arrives through a promise, so the fake is called a little later than
    // `shareAudio` itself. Waiting for that call makes sure `release` is the real one.
    await vi.waitFor(() => expect(shareAudio).toHaveBeenCalled());
    expect(controller.snapshot()).toEqual({ isExporting: true, activeAction: RecordExportAction.audio });
    await controller.copyAll('Talk', strings);
    await controller.shareMindmap(() => Promise.resolve(new Uint8Array([1])), 'Talk', undefined, strings);
    expect(clipboard).toEqual([]);
    expect(toasts).toEqual([]);
    release();
    await audio;
    // Two entries show that the refused copy and mind-map share neither announced themselves nor
    // reset the running audio action.
    expect(states).toEqual(['audio', 'none']);
    // The undefined origin need not be listed, because this matcher treats an undefined property
    // like a missing one.
    expect(shareAudio).toHaveBeenCalledWith({
      filePath: '/docs/a.mp3',
      recordName: 'Talk',
      subject: 'Share Recording',
    });
  });

  // Missing content has its own message for each kind; a write failure and an unknown error share
  // the general one, so their inner messages `disk` and `boom` never reach the user.
  it.each([
    ['no segments', new NoTranscriptToExportException(), 'No transcript available'],
    ['no summary', new NoSummaryToExportException(), 'No summary available'],
    ['a write failure', new TranscriptionShareExportWriteException(new Error('disk')), 'Export failed'],
    ['anything else', new Error('boom'), 'Export failed'],
  ])('tells a file share that ends with %s', async (_, error, toast) => {
    const { controller, toasts } = rig({}, { shareExport: () => Promise.reject(error) });
    await controller.shareTranscript('Talk', undefined, strings);
    expect(toasts).toEqual([toast]);
  });

  it('hands the file shares their type, name, texts and origin, and shows nothing on success', async () => {
    const { controller, deps, toasts } = rig();
    const origin = { x: 1, y: 2, width: 3, height: 4 };
    await controller.shareSummary('Talk', origin, strings);
    // The controller passes the raw record name and the texts on; building the file is left to the
    // export service behind `shareExport`.
    expect(deps.shareExport).toHaveBeenCalledWith({
      recordId: 1,
      recordName: 'Talk',
      type: 'summary',
      strings,
      sharePositionOrigin: origin,
    });
    // The copy actions confirm with a toast, but a successful share stays silent.
    expect(toasts).toEqual([]);
  });

  // The share fake succeeds for the empty path, so in that case the failure has to come from the
  // controller's own check. The other two fail in the share service and in finding the path.
  it.each([
    ['an empty path', () => Promise.resolve(''), () => Promise.resolve()],
    [
      'a missing file',
      () => Promise.resolve('/x.mp3'),
      () => Promise.reject(new AudioFileShareException('missing_file:/x.mp3')),
    ],
    ['a path that cannot be resolved', () => Promise.reject(new Error('no root')), () => Promise.resolve()],
  ])('tells an audio share with %s that it failed', async (_, path, share) => {
    const { controller, toasts } = rig({}, { shareAudio: vi.fn(share) });
    await controller.shareAudio('Talk', path, undefined, strings);
    expect(toasts).toEqual(['Export failed']);
  });

  it('shares the mind map as "<name>_<title>.png" with the name as subject', async () => {
    const { controller, deps, toasts, states } = rig();
    const bytes = new Uint8Array([0x89, 0x50]);
    // The slash would split the path, so it becomes `_` in the file name, while the subject keeps
    // `3/4` as typed.
    await controller.shareMindmap(() => Promise.resolve(bytes), 'Meeting 3/4', undefined, strings);
    // Matched in part because the options also carry the `buildFiles` callback, whose effect is
    // checked through `writeBytes` below.
    expect(deps.shareFiles).toHaveBeenCalledWith(
      expect.objectContaining({
        exportPrefix: 'kivro_mindmap_export_',
        subject: 'Meeting 3/4',
        waitForShareCompletion: true,
      }),
    );
    expect(deps.writeBytes).toHaveBeenCalledWith(
      '/tmp/kivro_mindmap_export_1/Meeting 3_4_Mind Map.png',
      bytes,
    );
    expect(toasts).toEqual([]);
    expect(states).toEqual(['mindmap', 'none']);
  });

  // The name is limited by its UTF-8 bytes, not its characters. The emoji takes 7 bytes and `_Mind
  // Map.png` takes 13, so 34 of them give 238 + 13 = 251 bytes, while a 35th would make 258 and
  // pass 255. The cut falls between whole emoji, so none is left half encoded.
  it('names the mind map of a name with control characters or too many bytes so that it can be written', async () => {
    const { controller, deps } = rig();
    const bytes = new Uint8Array([0x89, 0x50]);
    await controller.shareMindmap(() => Promise.resolve(bytes), 'Call\n1\u0000', undefined, strings);
    await controller.shareMindmap(() => Promise.resolve(bytes), '🎙️'.repeat(80), undefined, strings);
    // Taking the part after the last slash yields the whole file name only as long as the name
    // itself contains none.
    const names = vi.mocked(deps.writeBytes).mock.calls.map(([path]) => path.split('/').at(-1) ?? '');
    // The line break and the null character each become `_`; the second underscore before the
    // title is the separator.
    expect(names[0]).toBe('Call_1__Mind Map.png');
    expect(names[1]).toBe(`${'🎙️'.repeat(34)}_Mind Map.png`);
    expect(new TextEncoder().encode(names[1]).length).toBeLessThanOrEqual(255);
  });

  // A blank stored mind map ends the request before the action starts, hence no states. The two
  // empty exports are noticed only after the export function has run, so the action appears and is
  // cleared again.
  it.each([
    ['a blank stored mind map', { mindMap: '  \n' }, new Uint8Array([1]), 'No mind map available', []],
    ['an export without bytes', {}, null, 'Export failed', ['mindmap', 'none']],
    ['an export of zero bytes', {}, new Uint8Array(), 'Export failed', ['mindmap', 'none']],
  ])('ends a mind-map share with %s in a toast', async (_, snapshot, bytes, toast, states) => {
    const run = rig(snapshot);
    await run.controller.shareMindmap(() => Promise.resolve(bytes), 'Talk', undefined, strings);
    expect(run.toasts).toEqual([toast]);
    expect(run.states).toEqual(states);
    expect(run.deps.shareFiles).not.toHaveBeenCalled();
  });

  it('after disposal ends an action without toast or state change', async () => {
    let release = () => {};
    // This share can only fail, and only on request, so the error is certain to arrive after the
    // disposal.
    const shareFiles = vi.fn(
      () => new Promise<void>((_resolve, reject) => (release = () => reject(new Error('x')))),
    );
    const { controller, toasts, states } = rig({}, { shareFiles });
    const share = controller.shareMindmap(
      () => Promise.resolve(new Uint8Array([1])),
      'Talk',
      undefined,
      strings,
    );
    // Disposing earlier would test a different case; here the action is already inside the share
    // call.
    await vi.waitFor(() => expect(shareFiles).toHaveBeenCalled());
    controller.dispose();
    release();
    await share;
    expect(toasts).toEqual([]);
    // No `none` follows, because a disposed controller no longer notifies its listeners, even
    // though the action has ended.
    expect(states).toEqual(['mindmap']);
  });
});
