/*
 * Runs the copy and share actions of one record behind a single busy state that listeners can
 * watch. Copying reads an export snapshot through the repository, turns it into text and writes it
 * to the clipboard, while transcript and summary shares hand the work to the share service. Most
 * actions run inside `exclusively`, which takes the busy state first and gives it back at the end;
 * the mind-map share takes it only after it has seen that there is a mind map. The `alive` flag is
 * checked after awaits, so a disposed controller shows no toast and changes no state.
 */
import { AppLogger } from '../../../core/logger/app_logger';
import { errorMessageOf } from '../../../core/utils/error_message';
import { joinPath } from '../../../core/utils/path';
import type { TranscriptionExportSnapshot } from '../../../data/repositories/transcription_repository';
import type { ShareRect } from '../../../platform/share';
import type { ShareAudioOptions } from '../../../services/share/audio_file_share_service';
import type { ShareFilesOptions } from '../../../services/share/temp_file_share_service';
import {
  NoSummaryToExportException,
  NoTranscriptToExportException,
  recordExportFileName,
  TranscriptionShareExportType,
  type RecordShareExportStrings,
  type TranscriptionShareRequest,
} from '../../../services/transcription/transcription_share_export_service';
import type { MindmapExportFn } from '../mindmap/mindmap_export_provider';
import { copyAllText, transcriptCopyText } from './record_copy_text';

const log = AppLogger.of('record');

export enum RecordExportAction {
  copyTranscript = 'copyTranscript',
  copySummary = 'copySummary',
  audio = 'audio',
  transcript = 'transcript',
  summary = 'summary',
  mindmap = 'mindmap',
  copyAll = 'copyAll',
}

export interface RecordExportState {
  readonly isExporting: boolean;
  readonly activeAction: RecordExportAction | null;
}

/**
 * One shared object for the idle state, so going idle again brings back the same reference and
 * code comparing snapshots by identity sees no difference between two idle moments.
 */
export const idleExportState: RecordExportState = { isExporting: false, activeAction: null };

export const mindmapExportPrefix = 'kivro_mindmap_export_';

export interface RecordExportControllerDependencies {
  readonly recordId: number;
  readonly repository: { getExportSnapshot(recordId: number): Promise<TranscriptionExportSnapshot> };
  /** `TranscriptionShareExportService.share`. */
  readonly shareExport: (request: TranscriptionShareRequest) => Promise<void>;
  /** `AppToastEffectController.showShort`. */
  readonly toast: (message: string) => void;
  /** `TempFileShareService.shareFiles`. */
  readonly shareFiles: (options: ShareFilesOptions) => Promise<void>;
  readonly writeBytes: (path: string, bytes: Uint8Array) => Promise<void>;
  readonly writeClipboard: (text: string) => Promise<void>;
  /** `AudioFileShareService.share`. */
  readonly shareAudio: (options: ShareAudioOptions) => Promise<void>;
}

/**
 * Only null and '' count as no text here. A summary of two blanks is still copied, while the
 * mind-map check in `shareMindmap` trims first and treats the same blanks as missing.
 */
function hasText(text: string | null): text is string {
  return text !== null && text !== '';
}

/**
 * Copies and shares one record's transcript, summary, audio and mind map, one at a time: an action
 * asked for while another runs does nothing. Every outcome is told by a toast; nothing fails towards
 * the caller, and after disposal an ending action changes nothing.
 */
export class RecordExportController {
  private current: RecordExportState = idleExportState;
  private readonly listeners = new Set<() => void>();
  private alive = true;

  constructor(private readonly deps: RecordExportControllerDependencies) {}

  /**
   * An arrow property keeps `this` bound when the function is handed on by itself. The set holds a
   * listener once even if it subscribes twice, and the first of the two unsubscribe calls then
   * removes it.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns the same object until `set` replaces it, so a caller may compare references to find
   * out whether anything changed.
   */
  readonly snapshot = (): RecordExportState => this.current;

  get isDisposed(): boolean {
    return !this.alive;
  }

  dispose(): void {
    // The flag goes down before the listeners are dropped, and no last notification is sent. An
    // action still running is not interrupted; it finds the flag at its next check, and `end` then
    // leaves `current` as it was.
    this.alive = false;
    this.listeners.clear();
  }

  copyTranscript(strings: RecordShareExportStrings): Promise<void> {
    return this.copy(RecordExportAction.copyTranscript, strings, (snapshot) => {
      if (snapshot.segments.length === 0) return { missing: strings.noTranscriptMessage };
      return { text: transcriptCopyText(snapshot.segments) };
    });
  }

  copySummary(strings: RecordShareExportStrings): Promise<void> {
    return this.copy(RecordExportAction.copySummary, strings, ({ summary }) =>
      hasText(summary) ? { text: summary } : { missing: strings.noSummaryMessage },
    );
  }

  /**
   * There is no `missing` branch here, unlike the two single copies: whatever `copyAllText` builds
   * from the snapshot goes to the clipboard, even when a part is absent.
   */
  copyAll(recordName: string, strings: RecordShareExportStrings): Promise<void> {
    return this.copy(RecordExportAction.copyAll, strings, (snapshot) => ({
      text: copyAllText(recordName, snapshot, strings),
    }));
  }

  shareTranscript(recordName: string, origin: ShareRect | undefined, strings: RecordShareExportStrings) {
    return this.shareText(TranscriptionShareExportType.transcript, recordName, origin, strings);
  }

  shareSummary(recordName: string, origin: ShareRect | undefined, strings: RecordShareExportStrings) {
    return this.shareText(TranscriptionShareExportType.summary, recordName, origin, strings);
  }

  async shareAudio(
    recordName: string,
    audioPath: () => Promise<string>,
    origin: ShareRect | undefined,
    strings: RecordShareExportStrings,
  ): Promise<void> {
    await this.exclusively(RecordExportAction.audio, async () => {
      try {
        // The path is asked for only after the busy state is taken, so the time spent finding the
        // file already blocks other actions, and a rejected lookup ends in the same failure toast
        // as a failed share.
        const filePath = await audioPath();
        if (!this.alive) return;
        if (filePath === '') {
          this.toast(strings.exportFailedMessage);
          return;
        }
        await this.deps.shareAudio({
          filePath,
          recordName,
          subject: strings.audioShareSubject,
          ...(origin === undefined ? {} : { sharePositionOrigin: origin }),
        });
      } catch {
        this.toast(strings.exportFailedMessage);
      }
    });
  }

  async shareMindmap(
    exportFn: MindmapExportFn,
    recordName: string,
    origin: ShareRect | undefined,
    strings: RecordShareExportStrings,
  ): Promise<void> {
    const id = this.deps.recordId;
    // An early way out that saves loading the snapshot. It is not sufficient alone, because
    // another action can start during the await that follows.
    if (this.current.isExporting) {
      log.d(`Mindmap share skipped because export already running recordId=${id}`);
      return;
    }
    // Records whether this run took the busy state. Without it the `finally` block would reset the
    // state on the early returns as well, and so mark another action's running export as idle.
    let began = false;
    try {
      log.i(`Mindmap share snapshot loading recordId=${id}`);
      const snapshot = await this.deps.repository.getExportSnapshot(id);
      if (!this.alive) {
        log.d(`Mindmap share aborted because controller unmounted recordId=${id}`);
        return;
      }
      // Copy and share actions can have begun while the snapshot loaded, since this run had not
      // taken the busy state yet. Checking before the content test also keeps a missing-mind-map
      // toast from appearing in the middle of another action.
      if (this.current.isExporting) {
        log.d(`Mindmap share skipped because another export started while loading snapshot recordId=${id}`);
        return;
      }
      const hasMindmap = (snapshot.mindMap ?? '').trim() !== '';
      log.d(`Mindmap share snapshot checked recordId=${id}, hasMindmap=${hasMindmap}`);
      if (!hasMindmap) {
        this.toast(strings.noMindmapMessage);
        return;
      }
      // The busy state is taken only once there is something to export, so listeners see no
      // flicker of activity for a record without a mind map.
      if (!this.begin(RecordExportAction.mindmap)) {
        log.d(`Mindmap share beginExport rejected recordId=${id}`);
        return;
      }
      began = true;
      log.i(`Mindmap share export started recordId=${id}`);
      const bytes = await exportFn();
      if (!this.alive) {
        log.d(`Mindmap share aborted after export because controller unmounted recordId=${id}`);
        return;
      }
      // Null and a zero-length array both mean that no image was produced; stopping here keeps an
      // empty PNG from being written and shared.
      if (bytes === null || bytes.length === 0) {
        log.w(`Mindmap share export returned empty bytes recordId=${id}`);
        this.toast(strings.exportFailedMessage);
        return;
      }
      log.d(`Mindmap share writing file recordId=${id}, bytes=${bytes.length}`);
      const fileName = recordExportFileName(recordName, strings.mindmapSectionTitle, '.png');
      await this.deps.shareFiles({
        exportPrefix: mindmapExportPrefix,
        subject: recordName,
        ...(origin === undefined ? {} : { sharePositionOrigin: origin }),
        waitForShareCompletion: true,
        // The file is written inside the folder that the share service passes in, and the returned
        // list tells the service what to share. A failed write rejects and reaches the catch block
        // below.
        buildFiles: async (folder) => {
          const path = joinPath(folder, fileName);
          await this.deps.writeBytes(path, bytes);
          return [path];
        },
      });
    } catch (error) {
      if (this.alive) {
        log.e(`Mindmap share failed recordId=${id}`, { error });
        this.toast(strings.exportFailedMessage);
      }
    } finally {
      if (began) this.end();
    }
  }

  /**
   * `textOf` decides between text to copy and a message about missing content, so the three copy
   * actions differ only in that function. A `missing` result leaves the clipboard untouched, and
   * the success toast comes only after the write has resolved.
   */
  private async copy(
    action: RecordExportAction,
    strings: RecordShareExportStrings,
    textOf: (snapshot: TranscriptionExportSnapshot) => { text: string } | { missing: string },
  ): Promise<void> {
    await this.exclusively(action, async () => {
      try {
        const snapshot = await this.deps.repository.getExportSnapshot(this.deps.recordId);
        if (!this.alive) return;
        const result = textOf(snapshot);
        if ('missing' in result) {
          this.toast(result.missing);
          return;
        }
        await this.deps.writeClipboard(result.text);
        this.toast(strings.copiedMessage);
      } catch (error) {
        this.toast(`${strings.copyFailedMessage}: ${errorMessageOf(error)}`);
      }
    });
  }

  private async shareText(
    type: TranscriptionShareExportType,
    recordName: string,
    origin: ShareRect | undefined,
    strings: RecordShareExportStrings,
  ): Promise<void> {
    const action =
      type === TranscriptionShareExportType.transcript
        ? RecordExportAction.transcript
        : RecordExportAction.summary;
    await this.exclusively(action, async () => {
      try {
        await this.deps.shareExport({
          recordId: this.deps.recordId,
          recordName,
          type,
          strings,
          ...(origin === undefined ? {} : { sharePositionOrigin: origin }),
        });
      } catch (error) {
        // The service reports missing content by exception type, which lets the user read what is
        // absent; every other error gets the general failure message.
        if (error instanceof NoTranscriptToExportException) this.toast(strings.noTranscriptMessage);
        else if (error instanceof NoSummaryToExportException) this.toast(strings.noSummaryMessage);
        else this.toast(strings.exportFailedMessage);
      }
    });
  }

  /** Runs `work` as `action` unless another action runs; the state goes back to idle however it ends. */
  private async exclusively(action: RecordExportAction, work: () => Promise<void>): Promise<void> {
    if (!this.begin(action)) return;
    try {
      await work();
    } finally {
      this.end();
    }
  }

  /**
   * The test and the change happen with no await between them, so two callers cannot both get
   * true. Whoever gets true must call `end` later, or every following action is refused.
   */
  private begin(action: RecordExportAction): boolean {
    if (this.current.isExporting) return false;
    this.set({ isExporting: true, activeAction: action });
    return true;
  }

  private end(): void {
    if (this.alive) this.set(idleExportState);
  }

  private toast(message: string): void {
    if (this.alive) this.deps.toast(message);
  }

  private set(state: RecordExportState): void {
    // The new state is stored before anyone is told, so a listener that calls `snapshot` reads the
    // new value.
    this.current = state;
    for (const listener of this.listeners) listener();
  }
}
