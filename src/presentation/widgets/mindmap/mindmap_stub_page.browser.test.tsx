import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { mindmapExportProvider, type MindmapExportFn } from '../../providers/mindmap/mindmap_export_provider';
import { createRecordDetailRig } from '../../pages/record_detail/record_detail_test_rig';
import { transcriptionRepositoryProvider } from '../../providers/record_store_providers';
import { createRecordContentRig } from '../record_content/record_content_test_support';
import { launchMindmap, pageWait } from './mindmap_test_support';
import { MindmapView } from './mindmap_view';

/**
 * A stand-in for the mind-map page that answers by the text it is handed: nothing for a text with
 * "SILENT", a failed drawing for one with "FAIL", a completed drawing otherwise. It tells the test of
 * every export request it gets.
 */
const { stubScript } = vi.hoisted(() => ({
  stubScript: `
  addEventListener('message', (event) => {
    const call = event.data;
    if (call.call === 'exportAsPng') parent.postMessage({ channel: 'StubChannel', message: 'export' }, '*');
    if (call.call !== 'updateMarkmap' || call.markdown.includes('SILENT')) return;
    const type = call.markdown.includes('FAIL') ? 'renderError' : 'renderComplete';
    const message = JSON.stringify({ type, token: call.token, message: 'bad outline' });
    parent.postMessage({ channel: 'MindmapRenderChannel', message }, '*');
  });`,
}));

vi.mock('./mindmap_page_frame', async (importOriginal) => {
  const original = await importOriginal<typeof import('./mindmap_page_frame')>();
  const page = `<!doctype html><script>${stubScript}</script>`;
  return { ...original, mindmapPageUrl: `data:text/html,${encodeURIComponent(page)}` };
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('MindmapView with a page that misbehaves', { timeout: 60_000 }, () => {
  it('gives up the mind-map share after 15 s when the page never answers, and says so', async () => {
    const page = await createRecordDetailRig();
    try {
      const id = await page.addRecord('Talk');
      await page.setTask(id, { transcribe: 'success', summarize: 'success' });
      await page.store
        .get(transcriptionRepositoryProvider)
        .saveSummaryAndMindMap(id, 'Sum', '# SILENT\n- never drawn');
      await page.open(id);
      const share = await screen.findByRole('button', { name: 'Share & Copy' });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
      await userEvent.click(share);
      await userEvent.click(await screen.findByRole('button', { name: /Share Mind Map/ }));
      expect(await screen.findByText('Preparing mind map for export...')).toBeTruthy();
      await vi.advanceTimersByTimeAsync(15_000);
      await expect.poll(() => screen.queryByText('Preparing mind map for export...'), pageWait).toBeNull();
      await expect.poll(() => page.toasts, pageWait).toEqual(['Export failed']);
      expect(screen.queryByTestId('mindmap-export-host')).toBeNull();
    } finally {
      page.unmount();
    }
  });

  it('withdraws the export function when a newer drawing fails, and that function then yields nothing', async () => {
    const exportRequests = vi.fn();
    const listener = (event: MessageEvent) => {
      if ((event.data as { channel?: string } | null)?.channel === 'StubChannel') exportRequests();
    };
    window.addEventListener('message', listener);
    const rig = createRecordContentRig();
    await rig.addTask(1, { mindMap: launchMindmap });
    await rig.render(
      <MindmapView
        recordId={1}
        showSkeleton={false}
        statusText=""
        errorMessage={null}
        isFullscreen={false}
        publishExport
        allowFullscreen
      />,
    );
    await expect.poll(() => rig.store.get(mindmapExportProvider(1)), pageWait).not.toBeNull();
    const earlier = rig.store.get(mindmapExportProvider(1)) as MindmapExportFn;
    vi.setSystemTime(Date.now() + 1000);
    await rig.repository.saveSummaryAndMindMap(1, null, `${launchMindmap}\n- FAIL`);
    await expect.poll(() => rig.store.get(mindmapExportProvider(1)), pageWait).toBeNull();
    expect(await earlier()).toBeNull();
    expect(exportRequests).not.toHaveBeenCalled();
    window.removeEventListener('message', listener);
  });
});
