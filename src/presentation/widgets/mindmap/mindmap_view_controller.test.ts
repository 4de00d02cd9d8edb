/*
 * Drives the controller without React or a browser. A scripted repository supplies the stored map,
 * a subject announces changes, and a fake page records the calls it gets, while the tests play the
 * page's part by posting its answers. Reads are promises and exports wait on a timer, so the clock
 * is faked and each step is followed by a flush where its effect comes later. Most tests follow
 * one path: start, read, page finished, drawing sent with a token, answer posted, then a look at
 * what was published, logged or returned.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../../core/logger/app_logger';
import type { TranscribeTask } from '../../../data/datasources/local/database/schema';
import type {
  CompositeTaskState,
  TaskChangeEvent,
} from '../../../data/repositories/transcription_repository';
import { MindmapChannel, type MindmapPageCall } from '../../../mindmap_page/protocol';
import type { MindmapExportFn } from '../../providers/mindmap/mindmap_export_provider';
import { MindmapViewController, type MindmapViewControllerOptions } from './mindmap_view_controller';

/**
 * Four bytes are enough, because the tests compare the returned bytes one by one and decode no
 * picture. Their base64 form is "iVBORw==".
 */
const pngBytes = [0x89, 0x50, 0x4e, 0x47];
const pngBase64 = btoa(String.fromCharCode(...pngBytes));

/**
 * Both steps get the same time, in milliseconds since 1970. The tests use small numbers such as 1,
 * 2 and 3, as it matters only whether the time differs from the one last seen. The task is cast
 * because it holds nothing but the map.
 */
function stateWith(mindMap: string | null, writtenAt: number): CompositeTaskState {
  const when = new Date(writtenAt);
  return {
    task: { mindMap } as TranscribeTask,
    transcribe: { status: 'success', writtenAt: when },
    summarize: { status: 'success', writtenAt: when },
  };
}

/** A view's controller over a scripted repository and a page that records every call. */
function rig(options: Partial<MindmapViewControllerOptions> = {}) {
  // What the next read returns. Changing it tells the controller nothing; a test must also send an
  // event through `changes`.
  let stored: CompositeTaskState | null = stateWith('# Plan\n- one', 1);
  const changes = new Subject<TaskChangeEvent>();
  const reads = vi.fn((_recordId: number) => Promise.resolve(stored));
  const calls: MindmapPageCall[] = [];
  const published: (MindmapExportFn | null)[] = [];
  // Never settles, so a full-screen page opened in a test counts as open until the test ends.
  const openFullscreen = vi.fn(() => new Promise<void>(() => {}));
  const controller = new MindmapViewController({
    recordId: 7,
    isFullscreen: false,
    publishExport: true,
    allowFullscreen: true,
    repository: { getCompositeState: reads, taskChanges: changes },
    // Keeps the nulls too, so the last entry tells whether an export function is on offer now or
    // has been withdrawn.
    publish: (exportFn) => published.push(exportFn),
    openFullscreen,
    fullscreenLabel: 'Full screen',
    ...options,
  });
  const page = { call: (call: MindmapPageCall) => void calls.push(call) };
  // Goes in through `receive`, the same entry the frame uses, so the parsing of messages is tested
  // as well.
  const post = (channel: 'render' | 'export' | 'action', message: string) =>
    controller.receive({ channel: MindmapChannel[channel], message });
  return {
    controller,
    calls,
    published,
    reads,
    openFullscreen,
    changes,
    store(mindMap: string | null, writtenAt: number) {
      stored = stateWith(mindMap, writtenAt);
    },
    // A read that gives null stands for a missing task row, unlike a row whose map is empty.
    removeTask() {
      stored = null;
    },
    finishPage: () => controller.pageFinished(page, 'assets/markmap.html'),
    post,
    // `token` is left untyped and `extra` is merged in, so tests can post stale tokens and error
    // texts.
    render: (type: string, token: unknown, extra: object = {}) =>
      post('render', JSON.stringify({ type, token, ...extra })),
    // The tokens of the drawings sent, in order; other calls are left out.
    updates: () => calls.flatMap((call) => (call.call === 'updateMarkmap' ? [call.token] : [])),
    names: () => calls.map((call) => call.call),
  };
}

/**
 * Moves the clock by nothing, yet lets settled promises and timers due now run. The 15 s wait of
 * an export is thus not brought any closer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

let warnings: string[];
let errors: string[];

// The fake clock is in place before a test builds its controller, so the timers it sets are faked.
// Messages are kept without their further arguments, and the two lower log levels are silenced.
beforeEach(() => {
  vi.useFakeTimers();
  warnings = [];
  errors = [];
  vi.spyOn(AppLogger.prototype, 'w').mockImplementation((message) => void warnings.push(message));
  vi.spyOn(AppLogger.prototype, 'e').mockImplementation((message) => void errors.push(message));
  vi.spyOn(AppLogger.prototype, 'd').mockImplementation(() => {});
  vi.spyOn(AppLogger.prototype, 'i').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('MindmapViewController', () => {
  it('sends nothing before the page has loaded, then configures it and draws with token 1', async () => {
    const view = rig();
    view.controller.start();
    await flush();
    expect(view.controller.snapshot()).toMatchObject({ mindmapMarkdown: '# Plan\n- one', isLoading: false });
    // The text has been read by now, but there is no page to send it to; it waits in the snapshot.
    expect(view.calls).toEqual([]);
    view.finishPage();
    // Both calls are made within `finishPage` itself, without a flush, and the configuration has
    // to come before the drawing.
    expect(view.calls).toEqual([
      { call: 'configureView', mode: 'embedded', theme: 'dark', fullscreenLabel: 'Full screen' },
      { call: 'updateMarkmap', token: 1, markdown: '# Plan\n- one' },
    ]);
    // Readiness follows from the loaded page and the sent text: no render answer has been posted
    // yet.
    expect(view.controller.snapshot().webViewReady).toBe(true);
  });

  it('configures a full-screen view as such', () => {
    const view = rig({ isFullscreen: true });
    // Works without `start`: the configuration needs the loaded page and not the record.
    view.finishPage();
    expect(view.calls[0]).toMatchObject({ call: 'configureView', mode: 'fullscreen' });
  });

  it.each([
    ['no task row', null],
    ['no mind map', ''],
  ])('never draws a record with %s, and clears only what it drew before', async (_, mindMap) => {
    const view = rig();
    // In this table null means that the row is missing, not that its map is null.
    if (mindMap === null) view.removeTask();
    else view.store(mindMap, 1);
    view.controller.start();
    view.finishPage();
    await flush();
    // No `clearMindmap` either: nothing has been drawn, so there is nothing to clear.
    expect(view.names()).toEqual(['configureView']);
    if (mindMap === null) expect(warnings).toContain('Mindmap data missing recordId=7');

    view.store('# Now there is one', 2);
    // The event itself carries a null map, yet a drawing follows. The event is just a signal; the
    // text comes from a new read of the repository.
    view.changes.next({ recordId: 7, ...stateWith(null, 2) });
    await flush();
    view.removeTask();
    view.changes.next({ recordId: 7, ...stateWith(null, 3) });
    await flush();
    // The new text is drawn, and the removal of the row then clears it, which gives one call each
    // after the configuration.
    expect(view.names()).toEqual(['configureView', 'updateMarkmap', 'clearMindmap']);
    expect(view.published.at(-1)).toBeNull();
  });

  it('reloads for a new summary time only, and draws a new text with the next token', async () => {
    const view = rig();
    view.controller.start();
    view.finishPage();
    await flush();
    view.render('renderComplete', 1);
    const reads = view.reads.mock.calls.length;
    // Neither event causes a read: the first has the time already known, 1, and the second belongs
    // to record 8 although its time is new.
    view.changes.next({ recordId: 7, ...stateWith(null, 1) });
    view.changes.next({ recordId: 8, ...stateWith(null, 5) });
    await flush();
    expect(view.reads.mock.calls.length).toBe(reads);

    // Time 2 brings a reload, but the text is the same, so the tokens stay at [1]. Time 3 below
    // brings a different text and the list becomes [1, 2].
    view.store('# Plan\n- one', 2);
    view.changes.next({ recordId: 7, ...stateWith(null, 2) });
    await flush();
    expect(view.updates()).toEqual([1]);

    view.store('# Plan\n- two', 3);
    view.changes.next({ recordId: 7, ...stateWith(null, 3) });
    await flush();
    expect(view.updates()).toEqual([1, 2]);
  });

  it('publishes the export function for the latest completed render only, and withdraws it', async () => {
    const ready = vi.fn();
    const view = rig({ onExportReady: ready });
    view.controller.start();
    await flush();
    view.finishPage();
    // The drawing sent has token 1, so an answer for token 0 belongs to no current drawing and
    // publishes nothing.
    view.render('renderComplete', 0);
    expect(view.published.filter((fn) => fn !== null)).toEqual([]);
    view.render('renderComplete', 1);
    // Compared by identity: the method is handed out as it is, so it must work when called apart
    // from its controller.
    expect(view.published.at(-1)).toBe(view.controller.exportAsPng);
    expect(ready).toHaveBeenCalledWith(view.controller.exportAsPng);
    // A repeated answer for the same token must not announce the export a second time.
    view.render('renderComplete', 1);
    expect(ready).toHaveBeenCalledTimes(1);

    // An error for any token withdraws it until the next completed render.
    view.render('renderError', 0);
    expect(view.published.at(-1)).toBeNull();
    expect(warnings).toContain('Mindmap render error recordId=7, token=0, error=render failed');
  });

  it('does not publish a render that completes while a reload runs, nor redraw the same text', async () => {
    const view = rig();
    view.controller.start();
    view.finishPage();
    await flush();
    let release = () => {};
    // Holds the next read open until `release` is called, which makes the moment between the event
    // and its result last long enough to post an answer into it.
    view.reads.mockImplementationOnce(
      () => new Promise((resolve) => (release = () => resolve(stateWith('# Plan\n- one', 2)))),
    );
    view.changes.next({ recordId: 7, ...stateWith(null, 2) });
    // The answer has the right token, but the reload may be about to bring another text, so it is
    // not published. The reload then finds the text unchanged and sends no new drawing, which
    // leaves the tokens at [1].
    view.render('renderComplete', 1);
    release();
    await flush();
    expect(view.published.filter((fn) => fn !== null)).toEqual([]);
    expect(view.updates()).toEqual([1]);
  });

  // The last column tells whether a warning is logged. Text that cannot be parsed, or a type that
  // is not text, gives one; well-formed JSON that is just not a known answer, such as a token of
  // 1.5, is dropped silently.
  it.each([
    ['text that is not JSON', 'renderComplete', true],
    ['a type that is not text', JSON.stringify({ type: 3, token: 1 }), true],
    ['JSON that is not an object', JSON.stringify([1]), false],
    ['a token that is not an integer', JSON.stringify({ type: 'renderComplete', token: 1.5 }), false],
    ['another type', JSON.stringify({ type: 'rendered', token: 1 }), false],
  ])('ignores a render message with %s', async (_, message, logged) => {
    const view = rig();
    view.controller.start();
    await flush();
    view.finishPage();
    view.post('render', message);
    expect(view.published.filter((fn) => fn !== null)).toEqual([]);
    expect(warnings.includes('Mindmap render message parse failed')).toBe(logged);
  });

  // Brings a view to the point where token 1 is drawn and its export function published. The read
  // is flushed before the page finishes, so the drawing is sent at once and the answer meets a
  // token already in use.
  async function drawn(view: ReturnType<typeof rig>) {
    view.controller.start();
    await flush();
    view.finishPage();
    view.render('renderComplete', 1);
  }

  it('exports the bytes the page returns', async () => {
    const view = rig();
    await drawn(view);
    const result = view.controller.exportAsPng();
    // The request reaches the page a few promise steps after the call. Without the flush the
    // answer would be posted before the export waits for it.
    await flush();
    expect(view.names().at(-1)).toBe('exportAsPng');
    view.post('export', JSON.stringify({ data: pngBase64 }));
    expect(await result).toEqual(Uint8Array.from(pngBytes));
  });

  // A failure the page reports itself is a warning; a result that cannot be decoded is an error.
  // The second row shows that the page has to send bare base64, as a data-URL prefix is not
  // stripped.
  it.each([
    ['an error result', JSON.stringify({ error: 'canvas tainted' }), 'warning'],
    ['a data-URL prefix', JSON.stringify({ data: `data:image/png;base64,${pngBase64}` }), 'error'],
    ['data that is not text', JSON.stringify({ data: 5 }), 'error'],
    ['text that is not JSON', 'done', 'error'],
  ])('returns null for %s', async (_, message, level) => {
    const view = rig();
    await drawn(view);
    const result = view.controller.exportAsPng();
    await flush();
    view.post('export', message);
    expect(await result).toBeNull();
    if (level === 'error') expect(errors).toEqual(['Export result parse error']);
    else expect(warnings).toContain('Mindmap export channel returned error recordId=7, error=canvas tainted');
  });

  it('returns null without asking the page when the latest render failed or the page is not ready', async () => {
    // The page never finishes loading here while the text is present, hence `webViewReady=false`
    // with `hasData=true` in the log.
    const notReady = rig();
    notReady.controller.start();
    await flush();
    expect(await notReady.controller.exportAsPng()).toBeNull();
    expect(warnings).toContain(
      'Mindmap export skipped because webview is not ready or data missing recordId=7, webViewReady=false, hasData=true',
    );

    const failed = rig();
    await drawn(failed);
    // The drawing with token 1 had succeeded, but token 2 replaces it and fails. The export gives
    // null at once and does not fall back to the earlier drawing.
    failed.store('# Plan\n- two', 2);
    failed.changes.next({ recordId: 7, ...stateWith(null, 2) });
    await flush();
    failed.render('renderError', 2, { message: 'bad outline' });
    expect(await failed.controller.exportAsPng()).toBeNull();
    expect(failed.names()).not.toContain('exportAsPng');
  });

  it('gives the result to the newer of two exports; the older ends with null after 15 s', async () => {
    const view = rig();
    await drawn(view);
    let firstResult: Uint8Array | null | undefined;
    // `firstResult` has three readings: undefined while the export still waits, null when it ended
    // without a picture, bytes when it got one.
    void view.controller.exportAsPng().then((bytes) => (firstResult = bytes));
    await flush();
    const second = view.controller.exportAsPng();
    await flush();
    // One answer for two waiting exports: it goes to the second, and the first learns nothing of
    // it. The clock has not moved since the first call, so advancing it by 15,000 ms reaches that
    // export's limit exactly.
    view.post('export', JSON.stringify({ data: pngBase64 }));
    expect(await second).toEqual(Uint8Array.from(pngBytes));
    expect(firstResult).toBeUndefined();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(firstResult).toBeNull();
    expect(warnings).toContain('Mindmap export timed out waiting for channel result recordId=7');
  });

  it('ends a waiting export with null when a newer render starts', async () => {
    const view = rig();
    view.controller.start();
    await flush();
    view.finishPage();
    // Asked for before any render answer has come, so it is still waiting when the text changes.
    // The new drawing ends it without the clock being moved, and with another warning than the
    // timeout gives.
    const result = view.controller.exportAsPng();
    view.store('# Other', 2);
    view.changes.next({ recordId: 7, ...stateWith(null, 2) });
    await flush();
    expect(await result).toBeNull();
    expect(warnings).toContain('Mindmap export failed');
  });

  it('opens one full-screen page for two quick requests, and none from a view that may not', async () => {
    const view = rig();
    // The page may send the request as plain text or as an object with a type; both are accepted.
    // The first page is still open when the second request comes, so that one is ignored.
    view.post('action', 'enterFullscreen');
    view.post('action', JSON.stringify({ type: 'enterFullscreen' }));
    await flush();
    expect(view.openFullscreen).toHaveBeenCalledTimes(1);

    // Either flag alone is enough to refuse: a view that is full screen already, or one that may
    // not open it.
    for (const options of [{ isFullscreen: true }, { allowFullscreen: false }]) {
      const other = rig(options);
      other.post('action', 'enterFullscreen');
      await flush();
      expect(other.openFullscreen).not.toHaveBeenCalled();
    }
  });

  it('opens the full-screen page again once it has closed', async () => {
    let close = () => {};
    const openFullscreen = vi.fn(() => new Promise<void>((resolve) => (close = resolve)));
    const view = rig({ openFullscreen });
    view.post('action', 'enterFullscreen');
    close();
    // The closing is noticed in a promise step, so a request made before this flush would still
    // find the page open.
    await flush();
    view.post('action', 'enterFullscreen');
    expect(openFullscreen).toHaveBeenCalledTimes(2);
  });

  it('at disposal ends a running export with null and withdraws the export function', async () => {
    const view = rig();
    await drawn(view);
    const result = view.controller.exportAsPng();
    await flush();
    // Must settle the waiting export itself: the clock does not move here, so the 15 s limit
    // cannot be what ends it.
    view.controller.dispose();
    expect(await result).toBeNull();
    expect(view.published.at(-1)).toBeNull();
  });
});
