/*
 * Drives the mind-map share flow together with a real export controller, with the repository,
 * share sheet and toasts faked. The tests play the hidden host themselves by calling `hostReady`
 * with a request number, and move the fake clock to reach or run out the 15 s wait. What they
 * check is the flow's snapshot, the toasts, and whether the overlay was still up when the share
 * sheet opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShareFilesOptions } from '../../../services/share/temp_file_share_service';
import { AppLogger } from '../../../core/logger/app_logger';
import type { RecordShareExportStrings } from '../../../services/transcription/transcription_share_export_service';
import type { MindmapExportFn } from '../mindmap/mindmap_export_provider';
import { MindmapShareFlow } from './mindmap_share_flow';
import { RecordExportController } from './record_export_controller';

/**
 * Holds just the texts these tests look at; the cast hides the rest, which read as undefined.
 */
const strings = {
  mindmapSectionTitle: 'Mind Map',
  noMindmapMessage: 'No mind map available',
  exportFailedMessage: 'Export failed',
} as RecordShareExportStrings;

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

/**
 * Flow and controller share one repository and one toast list, so an expected list of toasts
 * covers messages from both.
 */
function rig({ mindMap = '# Map', published = null as MindmapExportFn | null } = {}) {
  const toasts: string[] = [];
  const coveredAtShare: boolean[] = [];
  const repository = { getExportSnapshot: () => Promise.resolve({ segments: [], summary: 'S', mindMap }) };
  const controller = new RecordExportController({
    recordId: 1,
    repository,
    shareExport: () => Promise.resolve(),
    toast: (message) => void toasts.push(message),
    shareFiles: vi.fn(async (options: ShareFilesOptions) => {
      // Notes the overlay state at the moment the share sheet would open. `flow` is declared
      // further down, which works because this callback runs only after the rig has been built.
      coveredAtShare.push(flow.snapshot().isPreparingMindmapExport);
      await options.buildFiles('/tmp/f');
    }),
    writeBytes: () => Promise.resolve(),
    writeClipboard: () => Promise.resolve(),
    shareAudio: () => Promise.resolve(),
  });
  const flow = new MindmapShareFlow({
    recordId: 1,
    controller,
    repository,
    publishedExport: () => published,
    toast: (message) => void toasts.push(message),
  });
  return { flow, controller, toasts, coveredAtShare };
}

beforeEach(() => {
  vi.useFakeTimers();
  for (const level of ['d', 'i', 'w', 'e'] as const)
    vi.spyOn(AppLogger.prototype, level).mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('MindmapShareFlow', () => {
  it('uses the export function the tab published, without an overlay', async () => {
    const published = vi.fn(() => Promise.resolve(png));
    const { flow, coveredAtShare } = rig({ published });
    const states: boolean[] = [];
    flow.subscribe(() => states.push(flow.snapshot().isPreparingMindmapExport));
    await flow.share('Talk', undefined, strings);
    expect(published).toHaveBeenCalledTimes(1);
    // The published path never touches the flow's state, so no listener is called at all.
    expect(states).toEqual([]);
    expect(coveredAtShare).toEqual([false]);
  });

  it('mounts the host under the overlay, and uncovers the page before the share sheet opens', async () => {
    const { flow, coveredAtShare, toasts } = rig();
    const share = flow.share('Talk', undefined, strings);
    // Moving the clock by 0 ms lets the pending promises settle, which takes the flow past the
    // snapshot read and into its wait for the host.
    await vi.advanceTimersByTimeAsync(0);
    expect(flow.snapshot()).toEqual({
      isPreparingMindmapExport: true,
      showBootstrapHost: true,
      bootstrapRequestId: 1,
    });
    // Request 0 is stale, since the running bootstrap is number 1, so the overlay stays. The first
    // report for 1 ends the wait, and the repeated one finds the slot already completed and is
    // dropped.
    flow.hostReady(0, () => Promise.resolve(null));
    expect(flow.snapshot().isPreparingMindmapExport).toBe(true);
    flow.hostReady(1, () => Promise.resolve(png));
    flow.hostReady(1, () => Promise.resolve(png));
    await share;
    expect(coveredAtShare).toEqual([false]);
    expect(toasts).toEqual([]);
    // The request number stays at 1 after the host is gone, so the next bootstrap can count on
    // from it.
    expect(flow.snapshot()).toEqual({
      isPreparingMindmapExport: false,
      showBootstrapHost: false,
      bootstrapRequestId: 1,
    });
  });

  it('gives up after 15 s without an export function and says the export failed', async () => {
    const { flow, toasts } = rig();
    const share = flow.share('Talk', undefined, strings);
    // 14,999 ms is still inside the wait; the one further millisecond reaches 15,000 and ends it.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(flow.snapshot().isPreparingMindmapExport).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await share;
    expect(toasts).toEqual(['Export failed']);
    expect(flow.snapshot()).toMatchObject({ isPreparingMindmapExport: false, showBootstrapHost: false });
  });

  it('does nothing for a second request while preparing, and numbers the next bootstrap on', async () => {
    const { flow, toasts } = rig();
    const first = flow.share('Talk', undefined, strings);
    await vi.advanceTimersByTimeAsync(0);
    // This call can be awaited without moving the clock because it returns at the preparing check,
    // and the request number stays at 1.
    await flow.share('Talk', undefined, strings);
    expect(flow.snapshot().bootstrapRequestId).toBe(1);
    await vi.advanceTimersByTimeAsync(15_000);
    await first;
    const second = flow.share('Talk', undefined, strings);
    await vi.advanceTimersByTimeAsync(0);
    expect(flow.snapshot().bootstrapRequestId).toBe(2);
    flow.hostReady(2, () => Promise.resolve(png));
    await second;
    // The single toast belongs to the first request, which timed out; the second one succeeds
    // silently.
    expect(toasts).toEqual(['Export failed']);
  });

  it('says there is no mind map for a blank stored one, without an overlay', async () => {
    const { flow, toasts } = rig({ mindMap: ' \n ' });
    await flow.share('Talk', undefined, strings);
    expect(toasts).toEqual(['No mind map available']);
    expect(flow.snapshot().showBootstrapHost).toBe(false);
  });

  it('ends the wait at once when the page closes, with no toast and no share', async () => {
    const { flow, toasts, coveredAtShare } = rig();
    const share = flow.share('Talk', undefined, strings);
    await vi.advanceTimersByTimeAsync(0);
    // Closing completes the wait with null, so `share` settles without the clock reaching 15 s.
    // The flow checks for a closed page before it treats null as a failure, hence no toast.
    flow.close();
    await share;
    expect(toasts).toEqual([]);
    expect(coveredAtShare).toEqual([]);
  });

  it('does nothing while another export of the record runs', async () => {
    const { flow, controller, toasts } = rig();
    // Replaced once the controller asks for the audio path; until it is called, the audio action
    // stays active and blocks the mind-map share.
    let release = () => {};
    const audio = controller.shareAudio(
      'Talk',
      () => new Promise((resolve) => (release = () => resolve(''))),
      undefined,
      strings,
    );
    await flow.share('Talk', undefined, strings);
    expect(flow.snapshot().showBootstrapHost).toBe(false);
    release();
    await audio;
    // The toast comes from the audio share, whose path resolves to an empty string; the refused
    // mind-map share adds none.
    expect(toasts).toEqual(['Export failed']);
  });
});
