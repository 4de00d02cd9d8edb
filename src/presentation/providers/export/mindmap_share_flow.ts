/*
 * Gets hold of a function that renders the mind map and passes it to the record's export
 * controller. A function already published by the tab is used directly; otherwise the stored mind
 * map is checked, a state change asks the page to mount a hidden host, and `share` waits on a
 * one-shot slot that `hostReady`, the timeout or `close` completes. Listeners learn of state
 * changes through `subscribe` and read them from `snapshot`. Because the page can close during an
 * await, the code checks `shown` again before it shows a toast or changes the state.
 */
import { AppLogger } from '../../../core/logger/app_logger';
import { OneShot } from '../../../core/utils/one_shot';
import type { TranscriptionExportSnapshot } from '../../../data/repositories/transcription_repository';
import type { ShareRect } from '../../../platform/share';
import type { RecordShareExportStrings } from '../../../services/transcription/transcription_share_export_service';
import type { MindmapExportFn } from '../mindmap/mindmap_export_provider';
import type { RecordExportController } from './record_export_controller';

const log = AppLogger.of('record');

export const mindmapBootstrapWaitMs = 15_000;

/** What the record page shows for the flow: the preparing overlay and the hidden host. */
export interface MindmapShareFlowState {
  /**
   * Cleared as soon as the export function has finished, which is before `showBootstrapHost` is
   * cleared.
   */
  readonly isPreparingMindmapExport: boolean;
  /**
   * Stays true until the controller's share has ended, since the export function in use came from
   * this host.
   */
  readonly showBootstrapHost: boolean;
  /** The request the mounted host belongs to. */
  readonly bootstrapRequestId: number;
}

export interface MindmapShareFlowDependencies {
  readonly recordId: number;
  readonly controller: RecordExportController;
  readonly repository: { getExportSnapshot(recordId: number): Promise<TranscriptionExportSnapshot> };
  /** The export function the mind-map tab published, if any. */
  readonly publishedExport: () => MindmapExportFn | null;
  readonly toast: (message: string) => void;
}

/**
 * The record page's mind-map share: through the tab's published export function when there is one,
 * otherwise through a hidden mind-map view mounted under a preparing overlay until it reports an export
 * function (at most 15 s). One bootstrap at a time; everything ends quietly once the page has closed.
 */
export class MindmapShareFlow {
  /**
   * Number 0 means no bootstrap has run yet; the first one gets 1.
   */
  private current: MindmapShareFlowState = {
    isPreparingMindmapExport: false,
    showBootstrapHost: false,
    bootstrapRequestId: 0,
  };
  private readonly listeners = new Set<() => void>();
  /**
   * The wait of the running bootstrap. It is set before the host is requested and cleared after
   * the wait, unless the page has closed meanwhile.
   */
  private slot: OneShot<MindmapExportFn | null> | null = null;
  /**
   * Turns false in `close` and is never set back, so a closed flow cannot be reused; a reopened
   * page needs a new one.
   */
  private shown = true;

  constructor(private readonly deps: MindmapShareFlowDependencies) {}

  /**
   * An arrow property, like `snapshot`, so both can be passed around as plain functions without
   * losing `this`.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns the same object until `update` replaces it, so callers can detect a change by
   * comparing references.
   */
  readonly snapshot = (): MindmapShareFlowState => this.current;

  private get recordId(): number {
    return this.deps.recordId;
  }

  /** The page closed: a waiting bootstrap gets none at once. */
  close(): void {
    this.shown = false;
    this.slot?.complete(null);
    this.listeners.clear();
  }

  /** The Share & Copy sheet's "Share Mind Map". */
  async share(
    recordName: string,
    origin: ShareRect | undefined,
    strings: RecordShareExportStrings,
  ): Promise<void> {
    const id = this.recordId;
    const { controller } = this.deps;
    const exportState = controller.snapshot();
    log.i(
      `Mindmap share requested recordId=${id}, preparing=${this.current.isPreparingMindmapExport}, isExporting=${exportState.isExporting}`,
    );
    if (this.current.isPreparingMindmapExport) {
      log.d(`Mindmap share skipped because bootstrap is already preparing recordId=${id}`);
      return;
    }
    if (exportState.isExporting) {
      log.d(
        `Mindmap share skipped because another export is active recordId=${id}, activeAction=${exportState.activeAction}`,
      );
      return;
    }
    // Asked anew for each share, because the tab may have published its function since the last
    // one.
    const published = this.deps.publishedExport();
    if (published !== null) {
      log.d(`Mindmap share using cached export function recordId=${id}`);
      await controller.shareMindmap(published, recordName, origin, strings);
      return;
    }
    let snapshot: TranscriptionExportSnapshot;
    try {
      snapshot = await this.deps.repository.getExportSnapshot(id);
    } catch (error) {
      log.e(`Mindmap share failed recordId=${id}`, { error });
      // A read that fails after the page has closed is only logged.
      if (this.shown) this.deps.toast(strings.exportFailedMessage);
      return;
    }
    if (!this.shown) {
      log.d(`Mindmap share aborted after snapshot because page was unmounted recordId=${id}`);
      return;
    }
    // Null and white space both count as no mind map: `' \n '` trims to `''`, and the flow stops
    // before it mounts a host that would have nothing to draw.
    const hasPersistedMindmap = (snapshot.mindMap ?? '').trim() !== '';
    log.d(`Mindmap share snapshot checked recordId=${id}, hasPersistedMindmap=${hasPersistedMindmap}`);
    if (!hasPersistedMindmap) {
      log.w(`Mindmap share aborted because persisted mindmap is empty recordId=${id}`);
      this.deps.toast(strings.noMindmapMessage);
      return;
    }
    log.i(`Bootstrapping mindmap export on demand recordId=${id}`);
    const exportFn = await this.bootstrapMindmapExportFn();
    // Has to come before the null check. `close` also completes the wait with null, and testing
    // for null first would show a failure toast on a page that is gone.
    if (!this.shown) {
      log.d(`Mindmap share aborted after bootstrap because page was unmounted recordId=${id}`);
      return;
    }
    // With the page still open, null can only mean that the wait timed out.
    if (exportFn === null) {
      log.w(`Mindmap bootstrap returned null export function recordId=${id}`);
      this.hideOverlay('bootstrap returned null exportFn');
      this.releaseHost('bootstrap returned null exportFn');
      this.deps.toast(strings.exportFailedMessage);
      return;
    }
    log.d(`Mindmap export function acquired, delegating to controller recordId=${id}`);
    // Wraps the export so that the overlay goes away once the bytes are there or the export has
    // thrown, and not only after the whole share; otherwise it would still cover the page while
    // the share sheet is open.
    const uncovering: MindmapExportFn = async () => {
      try {
        return await exportFn();
      } finally {
        this.hideOverlay('bootstrap exportFn completed');
      }
    };
    try {
      await controller.shareMindmap(uncovering, recordName, origin, strings);
    } finally {
      // Covers a controller that returns without calling the wrapper; if the overlay is already
      // hidden this does nothing.
      this.hideOverlay('mindmap share flow completed');
      this.releaseHost('mindmap share flow completed');
    }
  }

  /** The hidden host reports an export function for the request that mounted it. */
  hostReady(requestId: number, exportFn: MindmapExportFn): void {
    const id = this.recordId;
    log.d(`Mindmap bootstrap host reported exportFn ready recordId=${id}, requestId=${requestId}`);
    const currentRequestId = this.current.bootstrapRequestId;
    // A host from an earlier request may report late. With request 2 running, a report for 1 is
    // dropped here and cannot complete the wait of 2.
    if (!this.shown || requestId !== currentRequestId) {
      log.d(
        `Ignoring stale mindmap bootstrap ready callback recordId=${id}, requestId=${requestId}, currentRequestId=${currentRequestId}, mounted=${this.shown}`,
      );
      return;
    }
    const slot = this.slot;
    // Only the first report counts. Later ones, or one arriving after a timeout has cleared the
    // slot, fall through to the warning.
    if (slot !== null && !slot.isCompleted) {
      log.d(`Mindmap bootstrap ready callback received recordId=${id}, requestId=${requestId}`);
      slot.complete(exportFn);
      return;
    }
    log.w(
      `Mindmap bootstrap ready callback dropped recordId=${id}, requestId=${requestId}, hasCompleter=${slot !== null}, completed=${slot?.isCompleted ?? false}`,
    );
  }

  private async bootstrapMindmapExportFn(): Promise<MindmapExportFn | null> {
    const id = this.recordId;
    // Counts up from the last request and is never reset, so each bootstrap of this flow has its
    // own number.
    const requestId = this.current.bootstrapRequestId + 1;
    log.i(`Starting mindmap bootstrap recordId=${id}, requestId=${requestId}`);
    const slot = new OneShot<MindmapExportFn | null>();
    // The slot must be in place before `update`, which calls the listeners synchronously: a host
    // mounted in response could report at once and would otherwise find no slot.
    this.slot = slot;
    this.update({ isPreparingMindmapExport: true, showBootstrapHost: true, bootstrapRequestId: requestId });
    const result = await slot.wait(mindmapBootstrapWaitMs, () => {
      log.w(`Mindmap bootstrap timed out recordId=${id}, requestId=${requestId}`);
      return null;
    });
    if (result === null) {
      log.w(`Mindmap bootstrap completed without export function recordId=${id}, requestId=${requestId}`);
    } else {
      log.d(`Mindmap bootstrap export function acquired recordId=${id}, requestId=${requestId}`);
    }
    if (this.shown) {
      this.slot = null;
      log.d(`Mindmap bootstrap completer cleared recordId=${id}, requestId=${requestId}`);
    }
    return result;
  }

  private hideOverlay(reason: string): void {
    // The guard makes repeated calls harmless and keeps a closed flow's state as it was.
    if (!this.shown || !this.current.isPreparingMindmapExport) return;
    this.update({ isPreparingMindmapExport: false });
    log.d(`Mindmap bootstrap overlay hidden recordId=${this.recordId}, reason=${reason}`);
  }

  private releaseHost(reason: string): void {
    if (!this.shown || !this.current.showBootstrapHost) return;
    this.update({ showBootstrapHost: false });
    log.d(`Mindmap bootstrap host released recordId=${this.recordId}, reason=${reason}`);
  }

  /**
   * Replaces the state object instead of changing it, then notifies, so a listener that reads
   * `snapshot` already sees the new values.
   */
  private update(changes: Partial<MindmapShareFlowState>): void {
    this.current = { ...this.current, ...changes };
    for (const listener of this.listeners) listener();
  }
}
