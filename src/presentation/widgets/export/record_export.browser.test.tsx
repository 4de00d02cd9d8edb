/*
 * Drives the record page's share button in a real browser and checks what reaches the clipboard or
 * the share sheet. Each test calls `openRecord`, which builds a page rig, swaps in a memory
 * clipboard and a recording share sheet, stores a record and waits for an enabled button. `choose`
 * then picks one row of the dialog, and the tests poll the recorded results, since exports finish
 * some time after the click. The current rig is kept at module level so that the cleanup after
 * each test can unmount it.
 */
import { cleanup, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { basename } from '../../../core/utils/path';
import { MemoryClipboard } from '../../../platform/clipboard/clipboard.memory';
import { OpfsFileSystem } from '../../../platform/fs/fs.web';
import type { ShareRequest } from '../../../platform/share';
import { RecordingShareSheet } from '../../../platform/share/share.memory';
import { ParsedSegment } from '../../../utils/segment_parser';
import {
  createRecordDetailRig,
  type RecordDetailRig,
} from '../../pages/record_detail/record_detail_test_rig';
import { clipboardProvider } from '../../providers/device/clipboard_provider';
import { MindmapShareFlow } from '../../providers/export/mindmap_share_flow';
import { transcriptionRepositoryProvider } from '../../providers/record_store_providers';
import { sharePlatformProvider } from '../../providers/share_providers';
import { cutOffElements, saveScreen } from '../common/kit_test_support';
import {
  collectRenderAnswers,
  describePng,
  hasPngSignature,
  launchMindmap,
  pageWait,
} from '../mindmap/mindmap_test_support';

let rig: RecordDetailRig | null = null;
afterEach(() => {
  rig?.unmount();
  rig = null;
  cleanup();
  // Undoes the spy that one test puts on the prototype of `MindmapShareFlow`. Left in place, it
  // would keep `hostReady` without effect for later tests, and their mind-map shares would not
  // finish.
  vi.restoreAllMocks();
});

interface SharedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** The page over a record, with a memory clipboard and a share sheet that keeps what it was handed. */
async function openRecord({ content = true }: { readonly content?: boolean } = {}) {
  const opened = await createRecordDetailRig();
  // Stored before the rest of the setup, so a failure further down still gets the page unmounted.
  rig = opened;
  const files = new OpfsFileSystem();
  const shared: { request: ShareRequest; files: SharedFile[]; overlayShown: boolean }[] = [];
  const sheet = new RecordingShareSheet(async (request) => {
    // The files are read before the sheet answers, so the assertions see the content as it was at
    // the moment of the hand-over.
    const read = await Promise.all(
      request.files.map(async (path) => ({ name: basename(path), bytes: await files.readBytes(path) })),
    );
    shared.push({
      request,
      files: read,
      overlayShown: document.querySelector('[data-testid="mindmap-export-preparing"]') !== null,
    });
    return { status: 'success', raw: '' };
  });
  // Both replacements are made before `open` below, so the page works with the fakes from its
  // first render.
  sharePlatformProvider.override(opened.store, { fileSystem: files, shareSheet: sheet });
  const clipboard = new MemoryClipboard();
  opened.store.set(clipboardProvider, clipboard);
  const id = await opened.addRecord('Meeting 3/4');
  if (content) {
    // These two statuses are what the share button passes on to decide which rows can be used. The
    // first segment ends at 65,000 ms, where the second begins; the second has no end and an empty
    // speaker.
    await opened.setTask(id, {
      transcribe: 'success',
      summarize: 'success',
      segments: [new ParsedSegment(0, 65_000, 'A', 'Hello'), new ParsedSegment(65_000, null, '', 'World')],
    });
    await opened.store
      .get(transcriptionRepositoryProvider)
      .saveSummaryAndMindMap(id, '# Summary\n\nAll good.', launchMindmap);
  }
  await opened.open(id);
  const share = await screen.findByRole('button', { name: 'Share & Copy' });
  // A click on a disabled button would not open the dialog, so the helper returns only once it is
  // enabled.
  await expect.poll(() => (share as HTMLButtonElement).disabled, pageWait).toBe(false);
  return { rig: opened, shared, clipboard, share };
}

async function choose(share: HTMLElement, option: string) {
  await userEvent.click(share);
  const dialog = await screen.findByTestId('export-dialog');
  // A row's name holds its title and its description, as in "Copy SummaryCopy summary content to
  // clipboard", so the option is matched as a part of it. It must fit exactly one row, because
  // `getByRole` throws on several matches.
  await userEvent.click(within(dialog).getByRole('button', { name: new RegExp(option) }));
}

/**
 * Decoding `undefined` gives an empty text, so a missing file fails the assertion on its content
 * instead of throwing here.
 */
const textOf = (file: SharedFile | undefined) => new TextDecoder().decode(file?.bytes);

describe('Share & Copy on the record page', { timeout: 60_000 }, () => {
  it('offers only the audio share for a record without transcript or summary', async () => {
    const { share } = await openRecord({ content: false });
    await userEvent.click(share);
    const dialog = await screen.findByTestId('export-dialog');
    // Buttons without text, such as the one found by the name "Close", are not export rows and are
    // filtered out.
    const rows = within(dialog)
      .getAllByRole('button')
      .filter((row) => row.textContent !== '');
    const enabled = rows.filter((row) => !(row as HTMLButtonElement).disabled).map((row) => row.textContent);
    // `textContent` joins title, description and format label without spaces: "Share Audio",
    // "Share recording file" and "AUDIO".
    expect(enabled).toEqual(['Share AudioShare recording fileAUDIO']);
    expect(rows.filter((row) => row.querySelector('svg circle') !== null)).toHaveLength(3);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await expect.poll(() => screen.queryByTestId('export-dialog'), pageWait).toBeNull();
  });

  it('copies the transcript, the summary and everything in their layouts', async () => {
    const { rig: page, share, clipboard } = await openRecord();
    await choose(share, 'Copy Transcript Text');
    // 65,000 ms is one minute and five seconds, hence `[01:05]`. The first segment carries its
    // speaker "A" after the time; the second has none, so its line ends with the bracket.
    await expect.poll(() => clipboard.written, pageWait).toEqual(['[00:00] A\nHello\n\n[01:05]\nWorld']);
    await choose(share, 'Copy Summary');
    // Waiting for the count after each choice keeps the exports apart: the button is disabled
    // while one runs, and the order of `written` is compared below.
    await expect.poll(() => clipboard.written.length, pageWait).toBe(2);
    await choose(share, 'Copy All Content');
    await expect.poll(() => clipboard.written.length, pageWait).toBe(3);
    // In the combined layout a segment takes one line, time and text, and the speaker "A" is left
    // out, unlike in the transcript copied alone.
    expect(clipboard.written.slice(1)).toEqual([
      '# Summary\n\nAll good.',
      `Recording Name: Meeting 3/4\n\n## Transcript\n\n[00:00] Hello\n[01:05] World\n\n## AI Summary\n\n# Summary\n\nAll good.\n\n## Mind Map\n\n${launchMindmap}\n`,
    ]);
    await expect
      .poll(() => page.toasts.filter((toast) => toast === 'Copied to clipboard', pageWait).length)
      .toBe(3);
  });

  it('shares the transcript, summary and audio files under their names, one action per double tap', async () => {
    const { share, shared } = await openRecord();
    await userEvent.click(share);
    const dialog = await screen.findByTestId('export-dialog');
    // Both clicks land on the same row, yet only one share may come of it.
    await userEvent.dblClick(within(dialog).getByRole('button', { name: /Share Transcript/ }));
    await expect.poll(() => shared.length, pageWait).toBe(1);
    await choose(share, 'Share Summary');
    await expect.poll(() => shared.length, pageWait).toBe(2);
    await choose(share, 'Share Audio');
    await expect.poll(() => shared.length, pageWait).toBe(3);
    // A surplus share from the double tap could arrive late, and a poll would already have ended
    // at three. The pause gives it time to show up before the count is checked again.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(shared).toHaveLength(3);
    const [transcript, summary, audio] = shared;
    // The slash of "Meeting 3/4" cannot stand in a file name and becomes an underscore. The
    // heading inside the summary file keeps the name as it was typed.
    expect(transcript?.files.map((file) => file.name)).toEqual(['Meeting 3_4_Transcript.txt']);
    expect(transcript?.request.subject).toBe('Share Transcript');
    expect(textOf(transcript?.files[0])).toContain('[01:05]\nWorld\n');
    expect(summary?.files.map((file) => file.name)).toEqual(['Meeting 3_4_AI Summary.md']);
    expect(textOf(summary?.files[0])).toMatch(/^# Meeting 3\/4 - AI Summary\n/);
    expect(audio?.request.subject).toBe('Share Recording');
    // The audio goes out under the name of its stored file, not under the record's name.
    expect(audio?.files.map((file) => file.name)).toEqual(['rec.mp3']);
  });

  it('shares the mind map as a PNG through a hidden view when the tab was never opened', async () => {
    const { rig: page, share, shared } = await openRecord();
    await choose(share, 'Share Mind Map');
    expect(await screen.findByText('Preparing mind map for export...')).toBeTruthy();
    await expect.poll(() => shared.length, pageWait).toBe(1);
    const [png] = shared;
    // The overlay was seen above, but it must be gone from the document by the time the share
    // sheet is called.
    expect(png?.overlayShown).toBe(false);
    expect(png?.request.subject).toBe('Meeting 3/4');
    expect(png?.files.map((file) => file.name)).toEqual(['Meeting 3_4_Mind Map.png']);
    const bytes = png?.files[0]?.bytes ?? new Uint8Array();
    expect(hasPngSignature(bytes)).toBe(true);
    // A correct signature could also belong to a blank picture, so the content is measured too.
    expect((await describePng(bytes)).drawn).toBeGreaterThan(2000);
    // The hidden view is removed once the share is over; as long as it is mounted, the share
    // button stays disabled.
    await expect.poll(() => screen.queryByTestId('mindmap-export-host'), pageWait).toBeNull();
    expect(page.toasts).toEqual([]);
  });

  it('shares through the tab’s own drawing when the tab is open, with no overlay', async () => {
    const { share, shared } = await openRecord();
    // Collecting starts before the tab is opened, so the answer to the first render is not missed.
    const render = collectRenderAnswers();
    await userEvent.click(screen.getByRole('tab', { name: 'Mind map' }));
    await expect.poll(() => render.answers, pageWait).toEqual([{ type: 'renderComplete', token: 1 }]);
    await choose(share, 'Share Mind Map');
    await expect.poll(() => shared.length, pageWait).toBe(1);
    expect(screen.queryByTestId('mindmap-export-host')).toBeNull();
    // Still the one answer from opening the tab: the share used that drawing and caused no second
    // render.
    expect(render.answers).toHaveLength(1);
    render.stop();
  });

  it('covers the page while it prepares the mind map, taking every tap', async () => {
    // With `hostReady` doing nothing, the flow never receives the export function and stays in its
    // preparing state, which can then be examined at leisure. The spy sits on the prototype
    // because the flow instance is created later, by the page.
    const ready = vi.spyOn(MindmapShareFlow.prototype, 'hostReady').mockImplementation(() => {});
    const { share, shared } = await openRecord();
    await choose(share, 'Share Mind Map');
    expect(await screen.findByText('Preparing mind map for export...')).toBeTruthy();
    expect((share as HTMLButtonElement).disabled).toBe(true);
    // Waits until the hidden view has reported its render, so the picture saved next shows the
    // overlay above a finished drawing, and the empty `shared` list is not just a matter of being
    // early.
    await expect.poll(() => ready.mock.calls.length, pageWait).toBeGreaterThan(0);
    await saveScreen('record_export_preparing');
    expect(shared).toEqual([]);
  });

  it('offers every share and copy of a transcribed record, each row whole', async () => {
    const { share } = await openRecord();
    await userEvent.click(share);
    const dialog = await screen.findByTestId('export-dialog');
    expect(within(dialog).getByRole('heading', { name: 'Share & Copy' })).toBeTruthy();
    const rows = within(dialog)
      .getAllByRole<HTMLButtonElement>('button')
      .filter((row) => row.textContent !== '');
    // Compares texts and disabled flags together, in display order, so a moved, missing or wrongly
    // disabled row fails the test.
    expect(rows.map((row) => [row.textContent, row.disabled])).toEqual([
      ['Copy Transcript TextCopy transcript to clipboard', false],
      ['Copy SummaryCopy summary content to clipboard', false],
      ['Copy All ContentCopy all content to clipboard', false],
      ['Share AudioShare recording fileAUDIO', false],
      ['Share TranscriptExport as plain textTXT', false],
      ['Share SummaryExport as MarkdownMD', false],
      ['Share Mind MapExport as PNG imagePNG', false],
    ]);
    expect(cutOffElements(dialog)).toEqual([]);
    await saveScreen('record_export_sheet');
  });
});
