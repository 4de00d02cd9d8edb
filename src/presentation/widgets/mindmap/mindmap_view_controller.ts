import type { Observable, Subscription } from 'rxjs';
import { AppLogger } from '../../../core/logger/app_logger';
import { OneShot } from '../../../core/utils/one_shot';
import type {
  CompositeTaskState,
  TaskChangeEvent,
} from '../../../data/repositories/transcription_repository';
import { MindmapChannel, type MindmapPageCall, type MindmapPagePost } from '../../../mindmap_page/protocol';
import type { MindmapExportFn } from '../../providers/mindmap/mindmap_export_provider';
import { subscribeSummaryChanges } from '../record_content/summary_changes';
import { MindmapRenderTracker } from './mindmap_render_tracker';

const log = AppLogger.of('ui');

export const mindmapExportResultWaitMs = 15_000;

/** What the view draws from. */
export interface MindmapViewSnapshot {
  readonly mindmapMarkdown: string | null;
  readonly isLoading: boolean;
  readonly webViewReady: boolean;
}

/** The page inside the view's web view; a call that cannot be delivered throws. */
export interface MindmapPage {
  call(call: MindmapPageCall): void;
}

export interface MindmapViewControllerOptions {
  readonly recordId: number;
  readonly isFullscreen: boolean;
  readonly publishExport: boolean;
  readonly allowFullscreen: boolean;
  readonly repository: {
    getCompositeState(recordId: number): Promise<CompositeTaskState | null>;
    readonly taskChanges: Observable<TaskChangeEvent>;
  };
  /** Writes the record's entry of the export provider; used only when `publishExport`. */
  readonly publish: (exportFn: MindmapExportFn | null) => void;
  readonly onExportReady?: (exportFn: MindmapExportFn) => void;
  /** Opens the full-screen page; ends when it has closed. */
  readonly openFullscreen: () => Promise<void>;
  readonly fullscreenLabel: string;
}

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** RFC 4648 Base64 with padding and nothing else (no data-URL prefix, no white space). */
function decodeBase64(text: string): Uint8Array {
  if (!base64Pattern.test(text)) throw new Error('not valid Base64');
  return Uint8Array.from(atob(text), (character) => character.charCodeAt(0));
}

/**
 * The state and page conversation of one mind-map view: it loads the record's mind map, sends it to
 * the page once the page is ready, tracks the page's render answers by token, publishes an export
 * function for a completed latest render, and runs PNG exports over the page's export channel.
 */
export class MindmapViewController {
  private snapshotValue: MindmapViewSnapshot = {
    mindmapMarkdown: null,
    isLoading: true,
    webViewReady: false,
  };
  private readonly listeners = new Set<() => void>();
  private readonly tracker = new MindmapRenderTracker();
  private page: MindmapPage | null = null;
  private shown = true;
  private lastSummaryWrittenAt: Date | null = null;
  private lastSentMarkdown: string | null = null;
  private lastPublishedToken = 0;
  private pendingExport: OneShot<Uint8Array | null> | null = null;
  private isOpeningFullscreen = false;
  private changes: Subscription | null = null;

  constructor(private readonly options: MindmapViewControllerOptions) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): MindmapViewSnapshot => this.snapshotValue;

  private get recordId(): number {
    return this.options.recordId;
  }

  /** Begins the data load and follows the record's summary changes. */
  start(): void {
    void this.loadData();
    this.changes = subscribeSummaryChanges(
      this.options.repository.taskChanges,
      this.recordId,
      () => this.lastSummaryWrittenAt,
      () => void this.loadData(),
    );
  }

  dispose(): void {
    this.shown = false;
    this.changes?.unsubscribe();
    this.pendingExport?.complete(null);
    this.pendingExport = null;
    this.withdrawExport();
    this.listeners.clear();
  }

  pageStarted(url: string): void {
    log.d(`Mindmap web page started recordId=${this.recordId}, url=${url}`);
  }

  /** The page has loaded: configure it, then count it ready and send it the map. */
  pageFinished(page: MindmapPage, url: string): void {
    const markdown = this.snapshotValue.mindmapMarkdown;
    log.d(
      `Mindmap web page finished recordId=${this.recordId}, url=${url}, cachedHasData=${markdown !== null && markdown !== ''}`,
    );
    this.page = page;
    this.run({
      call: 'configureView',
      mode: this.options.isFullscreen ? 'fullscreen' : 'embedded',
      theme: 'dark',
      fullscreenLabel: this.options.fullscreenLabel,
    });
    if (!this.shown) return;
    this.update({ webViewReady: true });
    this.syncToPage();
    this.publishIfDue();
  }

  /** A post of the view's own page, already checked to be one. */
  receive(post: MindmapPagePost): void {
    switch (post.channel) {
      case MindmapChannel.render:
        this.onRenderMessage(post.message);
        return;
      case MindmapChannel.export:
        this.onExportMessage(post.message);
        return;
      case MindmapChannel.action:
        this.onActionMessage(post.message);
    }
  }

  /** The view's export function: the PNG of the latest completed render, or null. */
  readonly exportAsPng: MindmapExportFn = async () => {
    const { webViewReady, mindmapMarkdown } = this.snapshotValue;
    const hasData = mindmapMarkdown !== null && mindmapMarkdown !== '';
    if (!webViewReady || !hasData) {
      log.w(
        `Mindmap export skipped because webview is not ready or data missing recordId=${this.recordId}, webViewReady=${webViewReady}, hasData=${hasData}`,
      );
      return null;
    }
    const slot = new OneShot<Uint8Array | null>();
    this.pendingExport = slot;
    log.i(`Mindmap export started recordId=${this.recordId}, renderToken=${this.tracker.completedToken}`);
    log.d(`Mindmap export waiting for render recordId=${this.recordId}`);
    try {
      await this.tracker.waitForLatest();
    } catch (error) {
      log.w('Mindmap export failed', { error });
      if (this.pendingExport === slot) this.pendingExport = null;
      return null;
    }
    log.d(`Mindmap export render ready recordId=${this.recordId}`);
    log.d(`Mindmap export invoking JS recordId=${this.recordId}`);
    this.run({ call: 'exportAsPng' });
    const result = await slot.wait(mindmapExportResultWaitMs, () => {
      log.w(`Mindmap export timed out waiting for channel result recordId=${this.recordId}`);
      return null;
    });
    if (this.pendingExport === slot) {
      this.pendingExport = null;
      log.d(`Mindmap export completer cleared recordId=${this.recordId}`);
    }
    return result;
  };

  private update(changes: Partial<MindmapViewSnapshot>): void {
    this.snapshotValue = { ...this.snapshotValue, ...changes };
    for (const listener of this.listeners) listener();
  }

  private run(call: MindmapPageCall): void {
    try {
      if (this.page === null) throw new Error('the page has not loaded');
      this.page.call(call);
    } catch (error) {
      log.w('Mindmap javascript execution failed', { error });
    }
  }

  private async loadData(): Promise<void> {
    if (!this.shown) return;
    this.update({ isLoading: true });
    log.d(`Mindmap loading data recordId=${this.recordId}`);
    let state: CompositeTaskState | null;
    try {
      state = await this.options.repository.getCompositeState(this.recordId);
    } catch {
      if (this.shown) this.update({ isLoading: false });
      return;
    }
    if (!this.shown) return;
    let markdown: string | null = null;
    if (state === null) {
      this.lastSummaryWrittenAt = null;
      log.w(`Mindmap data missing recordId=${this.recordId}`);
    } else {
      this.lastSummaryWrittenAt = state.summarize.writtenAt;
      markdown = state.task.mindMap;
      log.d(
        `Mindmap data loaded recordId=${this.recordId}, hasMindmap=${markdown !== null && markdown !== ''}, length=${markdown?.length ?? 0}`,
      );
    }
    this.update({ mindmapMarkdown: markdown, isLoading: false });
    if (markdown === null || markdown === '') {
      this.tracker.reset();
      this.lastPublishedToken = 0;
      this.withdrawExport();
    }
    this.syncToPage();
  }

  private get isReady(): boolean {
    return this.shown && this.snapshotValue.webViewReady;
  }

  private syncToPage(): void {
    if (!this.isReady) return;
    const markdown = this.snapshotValue.mindmapMarkdown;
    if (markdown !== null && markdown !== '') {
      log.d(`Mindmap syncing to webview recordId=${this.recordId}, length=${markdown.length}`);
      this.updateMap(markdown);
    } else {
      log.d(`Mindmap clearing webview recordId=${this.recordId}`);
      this.clearMap();
    }
  }

  private updateMap(markdown: string): void {
    if (!this.isReady) return;
    if (markdown === this.lastSentMarkdown && this.tracker.isLatestComplete) {
      log.d(`Mindmap update skipped because content unchanged and render complete recordId=${this.recordId}`);
      return;
    }
    this.withdrawExport();
    const token = this.tracker.begin();
    log.d(`Mindmap update started recordId=${this.recordId}, token=${token}, length=${markdown.length}`);
    this.run({ call: 'updateMarkmap', token, markdown });
    this.lastSentMarkdown = markdown;
    this.lastPublishedToken = 0;
  }

  private clearMap(): void {
    if (!this.isReady || this.lastSentMarkdown === null) return;
    log.d(`Mindmap cleared recordId=${this.recordId}`);
    this.run({ call: 'clearMindmap' });
    this.lastSentMarkdown = null;
    this.tracker.reset();
    this.lastPublishedToken = 0;
    this.withdrawExport();
  }

  private withdrawExport(): void {
    if (this.options.publishExport) this.options.publish(null);
  }

  private publishIfDue(): void {
    const { isLoading, webViewReady, mindmapMarkdown } = this.snapshotValue;
    const token = this.tracker.latestToken;
    const due =
      this.shown &&
      !isLoading &&
      webViewReady &&
      mindmapMarkdown !== null &&
      mindmapMarkdown !== '' &&
      this.tracker.isLatestComplete &&
      token !== this.lastPublishedToken;
    if (!due) return;
    this.lastPublishedToken = token;
    log.d(`Mindmap export ready published recordId=${this.recordId}, token=${token}`);
    this.options.onExportReady?.(this.exportAsPng);
    if (this.options.publishExport) this.options.publish(this.exportAsPng);
  }

  private onRenderMessage(text: string): void {
    log.d(`Mindmap render channel message received recordId=${this.recordId}`);
    if (!this.shown) return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch (error) {
      log.w('Mindmap render message parse failed', { error });
      return;
    }
    if (!isObject(message)) return;
    const { type, token } = message;
    if (typeof type !== 'string') {
      log.w('Mindmap render message parse failed', { error: `type is not text: ${String(type)}` });
      return;
    }
    if (typeof token !== 'number' || !Number.isSafeInteger(token)) return;
    if (type === 'renderComplete') {
      log.d(`Mindmap render complete recordId=${this.recordId}, token=${token}`);
      this.tracker.complete(token);
      this.publishIfDue();
    } else if (type === 'renderError') {
      const reason = typeof message.message === 'string' ? message.message : 'render failed';
      log.w(`Mindmap render error recordId=${this.recordId}, token=${token}, error=${reason}`);
      this.tracker.fail(token);
      this.lastPublishedToken = 0;
      this.withdrawExport();
    }
  }

  private onExportMessage(text: string): void {
    log.d(`Mindmap export channel message received recordId=${this.recordId}`);
    const slot = this.pendingExport;
    if (slot === null || slot.isCompleted) return;
    try {
      const message: unknown = JSON.parse(text);
      if (!isObject(message)) throw new Error('the result is not an object');
      const { data, error } = message;
      if (error !== undefined && error !== null) {
        log.w(
          `Mindmap export channel returned error recordId=${this.recordId}, error=${typeof error === 'string' ? error : JSON.stringify(error)}`,
        );
        slot.complete(null);
        return;
      }
      if (typeof data !== 'string') throw new Error('"data" is not text');
      const bytes = decodeBase64(data);
      log.d(`Mindmap export channel returned data recordId=${this.recordId}, base64Length=${data.length}`);
      slot.complete(bytes);
    } catch (error) {
      log.e('Export result parse error', { error });
      slot.complete(null);
    }
  }

  private onActionMessage(text: string): void {
    if (!this.options.allowFullscreen || this.options.isFullscreen) return;
    let taken: unknown = text;
    try {
      const message: unknown = JSON.parse(text);
      if (!isObject(message)) taken = undefined;
      else if (typeof message.type === 'string') taken = message.type;
    } catch {
      // Plain text is taken as it stands.
    }
    if (taken === 'enterFullscreen') void this.enterFullscreen();
  }

  private async enterFullscreen(): Promise<void> {
    if (!this.shown || this.isOpeningFullscreen) return;
    this.isOpeningFullscreen = true;
    try {
      await this.options.openFullscreen();
    } catch (error) {
      log.w(`Mindmap fullscreen open failed recordId=${this.recordId}`, { error });
    } finally {
      this.isOpeningFullscreen = false;
    }
  }
}
