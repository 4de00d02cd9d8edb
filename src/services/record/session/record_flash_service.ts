import { AppLogger } from '../../../core/logger/app_logger';
import { now } from '../../../core/utils/clock';
import { withTimeout, TimeoutError } from '../../../core/utils/timeout';
import { RecordUtils } from '../../../utils/record_utils';
import type { DeviceState } from '../../device/device_state';
import { FlashData } from '../../device/device_state';
import type { DPData } from '../../device/dp_data';
import { BLEEvents, type EventCenter } from '../../device/event_center';
import type {
  DeleteFileData,
  DownloadFileData,
  FileCountData,
  FileInfoData,
} from '../../device/record_messages';
import type { RecordListData } from '../../../data/datasources/local/database/schema';
import type { FlashCapturePreparation } from './record_capture_coordinator';
import type { RecordNotifier } from './record_state';

const log = AppLogger.of('record');

/** Bytes of one flash frame as the transfer counts them. */
const flashFrameBytes = 84;
export const fileInfoRetryMs = 2000;
export const deleteReplyWaitMs = 5000;
/** Silence of a running download after which it is resumed from the checkpoint. */
export const downloadStallMs = 3000;
/** Resumes of one file in a row that bring no new frame before the transfer gives up. */
const maxResyncsWithoutProgress = 3;

export enum StartTransFlashResult {
  started = 'started',
  noTransferableFiles = 'noTransferableFiles',
}

/** The record-control commands the transfer sends. */
export interface FlashCommands {
  getFileCount(): Promise<void>;
  getFileInfo(fileId: number): Promise<void>;
  downloadFile(fileId: number, startFrame: number): Promise<void>;
  deleteFile(fileId: number): Promise<void>;
  stopUpload(): Promise<void>;
}

/** The capture slot as the transfer uses it. */
export interface FlashCapture {
  hasActiveFlashCapture(): boolean;
  /** The row a finish cut off by the app's end already stored for the file, its checkpoint dropped. */
  settleFlashCheckpoint(fileId: number): Promise<RecordListData | null>;
  beginFlashCapture(flashData: FlashData): Promise<FlashCapturePreparation>;
  ingestFlashChunk(data: DownloadFileData): Promise<number>;
  finishActiveCapture(): Promise<RecordListData | null>;
  pauseFlashCapture(): Promise<void>;
  /** Drops what a flash file left on the phone (checkpoint, partial files) once the headset deleted it. */
  discardFlashCheckpoint(fileId: number): Promise<void>;
}

export interface RecordFlashDependencies {
  readonly eventCenter: EventCenter;
  readonly record: RecordNotifier;
  readonly device: () => DeviceState;
  /** The record-control protocol of the current connection. */
  readonly commands: () => FlashCommands;
  /** `BLEDPDataProtocol.queryFlashCapacity`. */
  readonly queryFlashCapacity: () => Promise<void>;
  readonly capture: FlashCapture;
  readonly keepAlive: { startFlashRecording(): Promise<void>; stop(): Promise<void> };
  /** `AutoTranscriptionController.enqueueRecord`. */
  readonly enqueueRecord: (recordId: number) => Promise<void>;
}

/** The download of one file into the open capture. */
interface ActiveDownload {
  readonly fileId: number;
  readonly expectedFrames: number;
  /** Frames the capture holds: the start address the next new chunk must have. */
  nextFrame: number;
  /** After a resume request: chunks of the old stream are ignored until the new one begins. */
  awaitingResume: boolean;
  /** A resume of this download is under way; another trigger (a chunk, the silence timer) waits for it. */
  resyncing: boolean;
  resyncsWithoutProgress: number;
  framesAtLastResync: number;
  /** When the last chunk (or the request) was heard; ms since the epoch. */
  heardAt: number;
  /** Fires when the stream has gone silent before its end chunk. */
  stallTimer: ReturnType<typeof setTimeout> | null;
}

/**
 * Brings the recordings in the headset's flash to the phone: lists and describes the files, downloads them
 * one at a time into the capture slot (resuming from a checkpoint), and deletes a file from the headset
 * only once its record row is stored.
 */
export class RecordFlashService {
  private flashIdQueue: number[] = [];
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private batchDeleting = false;
  private pendingDeleteReply: ((reply: DeleteFileData) => void) | null = null;
  private download: ActiveDownload | null = null;
  /** Settles once the stop under way has released the capture slot; it never rejects. */
  private stopping: Promise<void> | null = null;

  private readonly onFlashMessage = (data: DPData): void => this.handleFlashMessage(data);
  private readonly onFlashAllFiles = (data: FileCountData): void => this.handleFileCount(data);
  private readonly onFileInfoReply = (data: FileInfoData): void => this.handleFileInfo(data);
  private readonly onFlashDownload = (data: DownloadFileData): Promise<void> => this.handleDownload(data);
  private readonly onFlashDeleteResult = (data: DeleteFileData): Promise<void> =>
    this.handleDeleteResult(data);

  constructor(private readonly deps: RecordFlashDependencies) {}

  private get state() {
    return this.deps.record.state;
  }

  registerFlashEvent(): void {
    const hub = this.deps.eventCenter;
    hub.subscribe(BLEEvents.flashMessage, this.onFlashMessage);
    hub.subscribe(BLEEvents.flashAllFiles, this.onFlashAllFiles);
    hub.subscribe(BLEEvents.flashFileMessageById, this.onFileInfoReply);
    hub.subscribe(BLEEvents.recordDownloadFile, this.onFlashDownload);
    hub.subscribe(BLEEvents.recordDeleteFile, this.onFlashDeleteResult);
  }

  unregisterFlashEvent(): void {
    const hub = this.deps.eventCenter;
    hub.unsubscribe(BLEEvents.flashMessage, this.onFlashMessage);
    hub.unsubscribe(BLEEvents.flashAllFiles, this.onFlashAllFiles);
    hub.unsubscribe(BLEEvents.flashFileMessageById, this.onFileInfoReply);
    hub.unsubscribe(BLEEvents.recordDownloadFile, this.onFlashDownload);
    hub.unsubscribe(BLEEvents.recordDeleteFile, this.onFlashDeleteResult);
  }

  async startFlashLifecycle(): Promise<void> {
    await this.getFlashCapacity();
    await this.onFlashIdList();
  }

  async getFlashCapacity(): Promise<void> {
    try {
      await this.deps.queryFlashCapacity();
    } catch (error) {
      log.e('getFlashCapacity error', { error });
    }
  }

  async onFlashIdList(): Promise<void> {
    try {
      log.d('onFlashIdList');
      await this.deps.commands().getFileCount();
    } catch (error) {
      log.e('onFlashIdList error', { error });
    }
  }

  /** Asks for the description of the head of the queue, again every 2 s; an empty queue ends the listing. */
  onFlashFileInfo(): void {
    try {
      if (this.deps.device().deviceId === '') return;
      const head = this.flashIdQueue[0];
      if (head === undefined) {
        void this.onAutoUploadFlash();
        return;
      }
      void this.deps.commands().getFileInfo(head);
      this.cancelRetryTimer();
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        this.onFlashFileInfo();
      }, fileInfoRetryMs);
    } catch (error) {
      log.e('onFlashFileInfo error', { error });
    }
  }

  /** A flash recording just ended on the headset: its id follows the last known one. */
  onAddFlashId(): void {
    const last = this.flashIdQueue.at(-1) ?? this.state.flashIdList.at(-1) ?? 0;
    if (last === 0) {
      void this.onFlashIdList();
      return;
    }
    this.flashIdQueue.push(last + 1);
    this.deps.record.addFlashId(last + 1);
    this.onFlashFileInfo();
  }

  /** Starts the transfer without waiting for it, when every condition of an automatic start holds. */
  onAutoUploadFlash(): Promise<void> {
    try {
      const device = this.deps.device();
      const state = this.state;
      const allowed =
        device.hasConnectedTransport &&
        device.isMarlin &&
        !state.transfering &&
        !state.userPausedTransfer &&
        state.flashRecordFiles.length > 0 &&
        state.autoUploadFlash;
      if (allowed) {
        this.startTransFlash().catch((error: unknown) => log.e('onAutoUploadFlash error', { error }));
      }
    } catch (error) {
      log.e('onAutoUploadFlash error', { error });
    }
    return Promise.resolve();
  }

  async startTransFlash(): Promise<StartTransFlashResult> {
    const file = this.state.flashRecordFiles[0];
    if (this.state.flashIdList.length === 0 || file === undefined)
      return StartTransFlashResult.noTransferableFiles;
    this.deps.record.updateRecordState({
      transfering: true,
      pauseTransfer: true,
      userPausedTransfer: false,
      currentTransFlashData: file,
    });
    log.d(`first flash ID: ${file.fileId}`);
    // A stop under way releases the capture slot as its last step: the new capture opens after it.
    while (this.stopping !== null) await this.stopping;
    if (!this.isTransferring(file)) return StartTransFlashResult.started;
    await this.deps.keepAlive.startFlashRecording();
    if (file.fileLength !== 0) {
      await this.getFlashFileData(file.fileId);
      return StartTransFlashResult.started;
    }
    try {
      await this.deps.commands().deleteFile(file.fileId);
    } catch (error) {
      this.resetTransfer();
      throw error;
    }
    return StartTransFlashResult.started;
  }

  /**
   * Opens the capture of the current file and asks for the download from its checkpoint. On failure the
   * capture is released (its checkpoint kept) and the transfer state reset, so a later start can run.
   */
  getFlashFileData(fileId: number): Promise<void> {
    return this.openDownload(fileId, false);
  }

  /** `resuming`: chunks of the stream before this request may still arrive and are ignored. */
  private async openDownload(fileId: number, resuming: boolean): Promise<void> {
    const file = this.state.currentTransFlashData;
    try {
      if (file === null) throw new Error(`No current flash file for ${fileId}`);
      if (!resuming) {
        const saved = await this.deps.capture.settleFlashCheckpoint(fileId);
        if (saved !== null) {
          log.i(
            `flash file ${fileId} is already saved as recordId=${saved.id}; deleting it from the headset`,
          );
          await this.handOverSavedFile(saved);
          return;
        }
        if (!this.isTransferring(file)) return;
      }
      const preparation = await this.deps.capture.beginFlashCapture(file);
      if (!this.isTransferring(file)) {
        // Stopped while the capture was being opened: it goes again, its checkpoint kept.
        await this.releaseCapture();
        return;
      }
      if (preparation.audioNumber > 0)
        this.deps.record.updateRecordState({ tranNumber: preparation.audioNumber });
      const previous = this.download;
      this.endDownload();
      this.download = {
        fileId,
        expectedFrames: Math.floor(file.fileLength / flashFrameBytes),
        nextFrame: preparation.audioNumber,
        awaitingResume: resuming,
        resyncing: false,
        resyncsWithoutProgress: previous?.fileId === fileId ? previous.resyncsWithoutProgress : 0,
        framesAtLastResync: previous?.fileId === fileId ? previous.framesAtLastResync : -1,
        heardAt: now(),
        stallTimer: null,
      };
      this.watchForStall(this.download);
      await this.deps.commands().downloadFile(fileId, preparation.flashFrameId);
    } catch (error) {
      log.e(`getFlashFileData failed fileId=${fileId}, releasing the capture`, { error });
      await this.releaseCapture();
      this.resetTransfer();
      throw error;
    }
  }

  /** Stops the running transfer; `pause` keeps the run open for `onAutoUploadFlash` to resume. */
  async stopTransFlash({ pause = false }: { pause?: boolean } = {}): Promise<void> {
    if (!this.state.transfering && !this.deps.capture.hasActiveFlashCapture()) return;
    // Set before the first state change, which may already start the next download.
    let stopped = (): void => undefined;
    const stopping = new Promise<void>((resolve) => (stopped = resolve));
    this.stopping = stopping;
    try {
      await this.stop(pause);
    } finally {
      if (this.stopping === stopping) this.stopping = null;
      stopped();
    }
  }

  private async stop(pause: boolean): Promise<void> {
    this.endDownload();
    this.deps.record.updateRecordState({
      transfering: false,
      pauseTransfer: pause,
      ...(pause ? {} : { tranNumber: 0, currentTransFlashData: null, userPausedTransfer: true }),
    });
    try {
      await this.deps.commands().stopUpload();
    } finally {
      this.deps.record.updateRecordState({
        flashIdList: this.state.flashRecordFiles.map((file) => file.fileId),
      });
      await this.deps.keepAlive.stop();
      await this.deps.capture.pauseFlashCapture();
    }
  }

  /**
   * Deletes every listed file, each reply awaited at most 5 s. A file whose delete is refused or not
   * answered stays listed; a deleted one leaves no checkpoint or partial files. A running download is
   * stopped and its capture released first.
   */
  async deleteAllFlashFiles(): Promise<void> {
    const ids = [...this.state.flashIdList];
    if (ids.length === 0) {
      log.d('deleteAllFlashFiles: 没有可删除的闪存文件');
      return;
    }
    log.d(`deleteAllFlashFiles: 开始删除 ${ids.length} 个文件`);
    if (this.state.transfering || this.deps.capture.hasActiveFlashCapture())
      await this.stopDownloadForDelete();
    this.batchDeleting = true;
    this.deps.record.updateRecordState({
      transfering: false,
      pauseTransfer: false,
      tranNumber: 0,
      currentTransFlashData: null,
    });
    const kept = new Set<number>();
    try {
      for (const id of ids) {
        log.d(`删除文件: ${id}`);
        const reply = new Promise<DeleteFileData>((resolve) => (this.pendingDeleteReply = resolve));
        await this.deps.commands().deleteFile(id);
        try {
          const answer = await withTimeout(reply, deleteReplyWaitMs, `delete ${id}`);
          if (answer.fileId !== id || answer.status !== 0) {
            log.w(`删除文件 ${id} 未成功: fileId=${answer.fileId}, status=${answer.status}，保留该文件`);
            kept.add(id);
          }
        } catch (error) {
          kept.add(id);
          if (error instanceof TimeoutError) log.w(`删除文件 ${id} 超时，继续下一个`);
          else log.e(`等待删除响应异常: ${String(error)}`, { error });
        } finally {
          this.pendingDeleteReply = null;
        }
      }
    } finally {
      this.batchDeleting = false;
      this.pendingDeleteReply = null;
    }
    this.deps.record.updateRecordState({
      flashIdList: ids.filter((id) => kept.has(id)),
      flashRecordFiles: this.state.flashRecordFiles.filter((file) => kept.has(file.fileId)),
    });
    for (const id of ids.filter((deleted) => !kept.has(deleted))) {
      await this.deps.capture
        .discardFlashCheckpoint(id)
        .catch((error: unknown) => log.e(`deleteAllFlashFiles: checkpoint of ${id} not dropped`, { error }));
    }
    await this.getFlashCapacity();
    await this.deps.keepAlive.stop();
    log.i('deleteAllFlashFiles: 完成');
  }

  reset(): void {
    this.cancelRetryTimer();
    this.flashIdQueue = [];
    this.endDownload();
  }

  private handleFlashMessage(data: DPData): void {
    try {
      if (!(data.value instanceof Uint8Array))
        throw new TypeError(`DP127 payload is no byte list: ${String(data.value)}`);
      const bytes = data.value;
      const block = RecordUtils.parseDataBlock(bytes);
      this.deps.record.updateRecordState({
        remainMin: block.remainMin,
        totalMin: block.totalTime,
        percentageBlock: block.percentageBlock,
      });
      const hex = [...bytes].map((byte) => byte.toString(16).toUpperCase().padStart(2, '0')).join('');
      log.i(
        `[DP127] parsed flash capacity raw=${hex} payloadLength=${block.payloadLength} bitrate=${block.bitrate} frameDurationMs=${block.frameDurationMs} totalBlock=${block.totalBlock} remainBlock=${block.remainBlock} totalMin=${block.totalTime} remainMin=${block.remainMin} percentage=${block.percentageBlock}`,
      );
    } catch (error) {
      log.e('[DP127] parse flash capacity failed', { error });
    }
  }

  private handleFileCount(data: FileCountData): void {
    try {
      log.d(`onFlashAllFiles: ${data.toString()}`);
      this.flashIdQueue = Array.from({ length: data.fileCount }, (_, i) => data.fileStartId + i);
      log.d(`_flashIdQueue: [${this.flashIdQueue.join(', ')}]`);
      this.deps.record.updateRecordState({ flashIdList: [...this.flashIdQueue] });
      this.onFlashFileInfo();
    } catch (error) {
      log.e('onFlashAllFiles error', { error });
    }
  }

  private handleFileInfo(data: FileInfoData): void {
    try {
      log.d(`onFlashFileInfo: ${data.toString()}`);
      const info = data.fileInfo;
      if (data.isFileExist) {
        if (this.state.flashRecordFiles.some((file) => file.fileId === info.fileId)) {
          log.w(`appendFlashRecordFile: flashId=${info.fileId} already exists, skipping`);
        } else {
          this.deps.record.appendFlashRecordFile(
            new FlashData(info.fileId, info.fileLength, info.recordType, info.recordCh, info.bitRate),
          );
        }
      }
      this.cancelRetryTimer();
      this.flashIdQueue.shift();
      this.onFlashFileInfo();
    } catch (error) {
      log.e('onFlashFileInfo error', { error });
    }
  }

  /** Chunks are handed to the capture before the first await, so the files follow the arrival order. */
  private async handleDownload(data: DownloadFileData): Promise<void> {
    try {
      const download = this.download;
      if (!data.fileExists) {
        log.w('Flash 文件不存在 (returnLength=0xFEFEFEFE)');
        this.endDownload();
        await this.deps.commands().stopUpload();
        await this.releaseCapture();
        this.resetTransfer();
        return;
      }
      if (download === null) {
        log.d(`onFlashDownload: no download running, chunk at ${data.startAddress} ignored`);
        return;
      }
      this.watchForStall(download);
      const endsFile = data.returnLength === 0 || data.fileData.length % flashFrameBytes !== 0;
      if (endsFile) {
        await this.finishFile(download);
        return;
      }
      if (data.startAddress < download.nextFrame) {
        if (download.awaitingResume) download.awaitingResume = false;
        log.d(`onFlashDownload: chunk at ${data.startAddress} already stored, skipped`);
        return;
      }
      if (data.startAddress > download.nextFrame) {
        if (!download.awaitingResume)
          await this.resync(download, `expected chunk at ${download.nextFrame}, got ${data.startAddress}`);
        return;
      }
      download.awaitingResume = false;
      download.nextFrame += Math.trunc(data.fileData.length / flashFrameBytes);
      const frames = await this.deps.capture.ingestFlashChunk(data);
      this.deps.record.addTransferNumber(frames);
    } catch (error) {
      log.e('onFlashDownload error', { error });
    }
  }

  /** The end chunk: a complete file becomes a row and is then deleted from the headset. */
  private async finishFile(download: ActiveDownload): Promise<void> {
    if (download.nextFrame < download.expectedFrames) {
      await this.resync(
        download,
        `file ended after ${download.nextFrame} of ${download.expectedFrames} frames`,
      );
      return;
    }
    this.endDownload();
    await this.deps.commands().stopUpload();
    let row: RecordListData | null = null;
    try {
      row = await this.deps.capture.finishActiveCapture();
    } catch (error) {
      log.e(`finishActiveCapture failed fileId=${download.fileId}, the file stays on the headset`, { error });
    }
    if (row === null) {
      log.w(`onFlashDownload stored no record for fileId=${download.fileId}, the file stays on the headset`);
      await this.stopTransFlash({ pause: false });
      return;
    }
    await this.handOverSavedFile(row);
  }

  /** A file whose row is stored: the row goes to transcription and the file is deleted from the headset. */
  private async handOverSavedFile(row: RecordListData): Promise<void> {
    this.deps.enqueueRecord(row.id).catch((error: unknown) => log.e('enqueueRecord failed', { error }));
    const current = this.state.currentTransFlashData;
    if (current === null) {
      log.w('onFlashDownload missing currentTransFlashData at finalize');
      return;
    }
    await this.deps.commands().deleteFile(current.fileId);
  }

  /**
   * Frames are missing: the capture is paused at its checkpoint and the download asked for again from
   * there. After three resumes without a new frame the transfer stops and the file stays on the headset.
   */
  private async resync(download: ActiveDownload, reason: string): Promise<void> {
    if (download.resyncing) return;
    download.resyncing = true;
    if (download.stallTimer !== null) clearTimeout(download.stallTimer);
    download.stallTimer = null;
    if (download.nextFrame === download.framesAtLastResync) download.resyncsWithoutProgress++;
    else download.resyncsWithoutProgress = 0;
    download.framesAtLastResync = download.nextFrame;
    if (download.resyncsWithoutProgress >= maxResyncsWithoutProgress) {
      log.e(
        `flash download of fileId=${download.fileId} keeps losing frames (${reason}); stopped, the file stays on the headset`,
      );
      await this.stopTransFlash({ pause: false });
      return;
    }
    log.w(
      `flash download of fileId=${download.fileId} lost frames (${reason}); resuming from the checkpoint`,
    );
    download.awaitingResume = true;
    await this.deps.commands().stopUpload();
    await this.deps.capture.pauseFlashCapture();
    const stillRunning = this.download === download && this.state.transfering;
    if (!stillRunning || !this.deps.device().hasConnectedTransport) return;
    await this.openDownload(download.fileId, true);
  }

  private async handleDeleteResult(data: DeleteFileData): Promise<void> {
    try {
      if (this.batchDeleting) {
        log.d(`批量删除响应: fileId=${data.fileId}, status=${data.status}`);
        const resolve = this.pendingDeleteReply;
        this.pendingDeleteReply = null;
        resolve?.(data);
        return;
      }
      const current = this.state.currentTransFlashData;
      if (!this.state.transfering || current?.fileId !== data.fileId) {
        log.w(`onFlashDeleteResult: no delete of fileId=${data.fileId} is waiting, reply ignored`);
        return;
      }
      if (data.status !== 0) {
        log.w(`delete of fileId=${data.fileId} refused with status=${data.status}; transfer stopped`);
        await this.stopTransFlash({ pause: false });
        return;
      }
      this.deps.record.shiftFlashRecordFile();
      this.resetTransfer();
      await this.getFlashCapacity();
      if (this.state.flashRecordFiles.length > 0) await this.startTransFlash();
      else await this.deps.keepAlive.stop();
    } catch (error) {
      log.e('onFlashDeleteResult error', { error });
    }
  }

  /** Stops the headset's stream and releases the capture before delete-all; the checkpoint stays. */
  private async stopDownloadForDelete(): Promise<void> {
    this.endDownload();
    try {
      await this.deps.commands().stopUpload();
    } catch (error) {
      log.w('deleteAllFlashFiles: stopUpload failed', { error });
    }
    await this.releaseCapture();
  }

  /**
   * Resumes the download once it has been silent for `downloadStallMs`. Every chunk only notes when it
   * came: the one timer, when it fires, waits again for what is left of the silence since then.
   */
  private watchForStall(download: ActiveDownload): void {
    download.heardAt = now();
    if (download.stallTimer === null) this.awaitStall(download, downloadStallMs);
  }

  private awaitStall(download: ActiveDownload, delayMs: number): void {
    download.stallTimer = setTimeout(() => {
      download.stallTimer = null;
      if (this.download !== download) return;
      // A clock set back since the last chunk counts as no silence yet.
      const silentMs = Math.max(0, now() - download.heardAt);
      if (silentMs < downloadStallMs) {
        this.awaitStall(download, downloadStallMs - silentMs);
        return;
      }
      if (!this.deps.device().hasConnectedTransport) return;
      this.resync(download, `no chunk for ${downloadStallMs} ms`).catch((error: unknown) =>
        log.e('flash download resume failed', { error }),
      );
    }, delayMs);
  }

  /** Whether `file` is still the one being transferred: a stop or another start since ends its work. */
  private isTransferring(file: FlashData): boolean {
    return this.state.transfering && this.state.currentTransFlashData === file;
  }

  private endDownload(): void {
    const download = this.download;
    if (download !== null && download.stallTimer !== null) clearTimeout(download.stallTimer);
    this.download = null;
  }

  private async releaseCapture(): Promise<void> {
    try {
      await this.deps.capture.pauseFlashCapture();
    } catch (error) {
      log.e('pauseFlashCapture failed', { error });
    }
  }

  private resetTransfer(): void {
    this.endDownload();
    this.deps.record.updateRecordState({
      currentTransFlashData: null,
      transfering: false,
      pauseTransfer: false,
      tranNumber: 0,
    });
  }

  private cancelRetryTimer(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}
