import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { commands, server, userEvent } from 'vitest/browser';
import { bytesToBase64 } from '../../../core/utils/base64';
import { AppLogger } from '../../../core/logger/app_logger';
import { mindmapExportProvider } from '../../providers/mindmap/mindmap_export_provider';
import { saveScreen } from '../common/kit_test_support';
import { createRecordContentRig } from '../record_content/record_content_test_support';
import {
  collectRenderAnswers,
  describePng,
  hasPngSignature,
  launchMindmap,
  pageWait,
} from './mindmap_test_support';
import { MindmapView, type MindmapViewProps } from './mindmap_view';

// The view is unmounted first, while the log spy and the set clock are still in place. Tests that
// call `setSystemTime` change `Date` alone, since fake timers are not on; `useRealTimers` gives
// the real date back to the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const tabProps = (over: Partial<MindmapViewProps> = {}): MindmapViewProps => ({
  recordId: 1,
  showSkeleton: false,
  statusText: '',
  errorMessage: null,
  isFullscreen: false,
  publishExport: true,
  allowFullscreen: true,
  ...over,
});

/**
 * Gives undefined while no element carries the attribute, so a poll on it simply goes on until the
 * view has rendered.
 */
const stateShown = () => document.querySelector('[data-content-state]')?.getAttribute('data-content-state');

/** The rig with a record whose task holds `mindMap`, its answers collected, the tab rendered. */
async function openTab(mindMap: string | null, props: Partial<MindmapViewProps> = {}) {
  const rig = createRecordContentRig();
  await rig.addTask(1, { summary: 'A summary', mindMap });
  // Collecting starts before the render, so that the page's first answer cannot be missed.
  const render = collectRenderAnswers();
  const debug = vi.spyOn(AppLogger.prototype, 'd');
  const view = await rig.render(
    <div style={{ height: 844, display: 'flex', flexDirection: 'column' }}>
      <MindmapView {...tabProps(props)} />
    </div>,
  );
  // Reads the store anew on each call, because the export function appears after the first
  // completed drawing and can be withdrawn later.
  const exportFn = () => rig.store.get(mindmapExportProvider(1));
  return { rig, render, debug, view, exportFn };
}

describe('MindmapView with the mind-map page', { timeout: 60_000 }, () => {
  it('draws with token 1, again with token 2 for a new text, and not for an unchanged one', async () => {
    const { rig, render, exportFn } = await openTab(launchMindmap);
    await expect.poll(() => render.answers, pageWait).toEqual([{ type: 'renderComplete', token: 1 }]);
    await expect.poll(exportFn, pageWait).not.toBeNull();

    // The first write concerns the transcription alone. The clock then moves on by 1000 ms before
    // each save, so that the two saves get different times and the second is seen as a change even
    // if both run within a millisecond.
    await rig.repository.updateTranscribeStatus(1, 'success', true);
    vi.setSystemTime(Date.now() + 1000);
    await rig.repository.saveSummaryAndMindMap(1, null, launchMindmap);
    vi.setSystemTime(Date.now() + 1000);
    await rig.repository.saveSummaryAndMindMap(1, null, `${launchMindmap}\n- Support: Ada`);
    // The list must hold exactly two answers. Had the save of the unchanged text drawn again, that
    // drawing would have taken token 2 and the text with the added owner token 3.
    await expect
      .poll(() => render.answers)
      .toEqual([
        { type: 'renderComplete', token: 1 },
        { type: 'renderComplete', token: 2 },
      ]);
    render.stop();
  });

  it('shows "No mind map data" for an empty map and sends the page nothing', async () => {
    const { render, debug } = await openTab('');
    await expect.poll(stateShown, pageWait).toBe('empty');
    expect(screen.getByText('No mind map data')).toBeTruthy();
    // Waits until the page has loaded. Before that nothing could have been sent anyway, and the
    // two checks below would pass without proving anything.
    await expect
      .poll(() => debug.mock.calls.some(([line]) => line.startsWith('Mindmap web page finished')), pageWait)
      .toBe(true);
    expect(debug.mock.calls.filter(([line]) => line.startsWith('Mindmap update started'))).toEqual([]);
    expect(render.answers).toEqual([]);
    render.stop();
  });

  it('exports a PNG of the drawn map', async () => {
    const { exportFn } = await openTab(launchMindmap);
    await expect.poll(exportFn, pageWait).not.toBeNull();
    const bytes = await exportFn()?.();
    expect(bytes).toBeInstanceOf(Uint8Array);
    // Narrows the type for the calls below; the expectation above has already failed the test if
    // this returns.
    if (!(bytes instanceof Uint8Array)) return;
    expect(hasPngSignature(bytes)).toBe(true);
    const picture = await describePng(bytes);
    expect(picture.width).toBeGreaterThan(300);
    expect(picture.height).toBeGreaterThan(100);
    // Lines, dots and labels stand out from the background.
    expect(picture.drawn).toBeGreaterThan(2000);
    // The command takes text, so the bytes travel as base64 and are decoded when the file is
    // written.
    await commands.writeFile(
      `${server.config.root}/test-output/screens/mindmap_export.png`,
      bytesToBase64(bytes),
      'base64',
    );
  });

  it('wraps a long label in the PNG as on the page, inside the picture’s margin', async () => {
    const { exportFn } = await openTab(
      `${launchMindmap}\n- Collect the final numbers from the factory and send the schedule to everyone this afternoon`,
    );
    await expect.poll(exportFn, pageWait).not.toBeNull();
    const bytes = await exportFn()?.();
    if (!(bytes instanceof Uint8Array)) throw new Error('no PNG exported');
    const picture = await describePng(bytes);
    // Counts clearly coloured pixels in the last 16 columns. A label drawn on one line past its
    // wrapping width would run into them; 0 means that the margin stayed empty.
    expect(picture.drawnAtRightEdge).toBe(0);
  });

  it('runs no script and loads no image from HTML inside the map', async () => {
    // Each script in these entries would post the bare text "ran" to this window: one from a
    // script element, one from an image's error handler, one from a link's address. The page's own
    // answers are objects, so the listener cannot mistake one for the other.
    const hostile = [
      '# Notes <script>parent.postMessage("ran", "*")</script>',
      '## <img src="x" onerror="parent.postMessage(\'ran\', \'*\')">',
      '- ![remote](https://example.com/x.png)',
      '- [link](javascript:parent.postMessage("ran","*"))',
    ].join('\n');
    const ran = vi.fn();
    const listener = (event: MessageEvent) => {
      if (event.data === 'ran') ran();
    };
    window.addEventListener('message', listener);
    const { render } = await openTab(hostile);
    await expect.poll(() => render.answers, pageWait).toEqual([{ type: 'renderComplete', token: 1 }]);
    // An image's error handler runs some time after the drawing is done, so a late message gets
    // 300 ms to arrive before the check.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(ran).not.toHaveBeenCalled();
    window.removeEventListener('message', listener);
    render.stop();
  });

  it('opens one full-screen page for a double tap on its full-screen control, and closes it', async () => {
    const { render } = await openTab(launchMindmap);
    await expect.poll(() => render.answers.length, pageWait).toBe(1);
    const frame = screen.getByTestId('mindmap-frame');
    const box = frame.getBoundingClientRect();
    // The position counts from the frame's top left corner, so this is a point 28 px in from the
    // right and bottom edges: in a frame of 400 by 300 it would be 372, 272.
    await userEvent.dblClick(frame, { position: { x: box.width - 28, y: box.height - 28 } });
    await expect
      .poll(() => document.querySelectorAll('[data-testid="mindmap-fullscreen"]').length, pageWait)
      .toBe(1);
    // The second answer comes from the full-screen view's own page, which posts to the same window
    // as the embedded one.
    await expect.poll(() => render.answers.length, pageWait).toBe(2);
    // Leaves time for a second full-screen page to open for the other tap, then counts again.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(document.querySelectorAll('[data-testid="mindmap-fullscreen"]').length).toBe(1);
    await saveScreen('mindmap_fullscreen');
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    await expect
      .poll(() => document.querySelectorAll('[data-testid="mindmap-fullscreen"]').length, pageWait)
      .toBe(0);
    render.stop();
  });

  it('looks right embedded', async () => {
    const rig = createRecordContentRig();
    await rig.addTask(1, { mindMap: launchMindmap });
    const render = collectRenderAnswers();
    await rig.render(
      <div style={{ height: 844, display: 'flex', flexDirection: 'column', background: '#222' }}>
        <MindmapView {...tabProps()} />
      </div>,
    );
    // The one expectation is that a single drawing completed; how it looks is left to the saved
    // screen.
    await expect.poll(() => render.answers.length, pageWait).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 400));
    await saveScreen('mindmap_view');
    render.stop();
  });
});
