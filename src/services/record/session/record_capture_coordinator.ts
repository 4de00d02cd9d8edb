import { AppLogger } from '../../../core/logger/app_logger';
import { now } from '../../../core/utils/clock';
import { isSafePathSegment } from '../../../core/utils/path';
import { StateError } from '../../../core/utils/state_error';
import type { RecordListData } from '../../../data/datasources/local/database/schema';
import type { RecordRepository } from '../../../data/repositories/record_repository';
import type { FlashData } from '../../device/device_state';
import type { DownloadFileData, RecordingData } from '../../device/record_messages';
import { LiveCaptureMarkerStore, type LiveCaptureMarker } from '../domain/live_capture_marker';
import { RecordCheckpointStore } from '../domain/record_checkpoint_store';
import { RecordNameAllocator } from '../domain/record_name_allocator';
import { RecordWrite, type RecordStorage } from '../domain/record_write';
import type { FlashCapture } from './record_flash_service';

const log = AppLogger.of('record');

/** Where the frames of a capture come from. */
export enum RecordCaptureSource {
  phone = 'phone',
  flash = 'flash',
}

function sourceText(source: RecordCaptureSource): string {
  return `RecordCaptureSource.${source}`;
}

/** Where a flash download resumes: frames already stored and the checkpoint's frame id. */
export interface FlashCapturePreparation {
  readonly audioNumber: number;
  readonly flashFrameId: number;
}

export interface PhoneChunkIngestResult {
  readonly frameCount: number;
  readonly frameDurationMs: number;
}

/** `RecordDecodeDispatcher.startDecodeFromWriter`: queues the decoding of a finished recording. */
export type StartDecodeFromWriter = (recordId: number, writer: RecordWrite) => Promise<void>;

export interface RecordCaptureDependencies {
  readonly storage: () => RecordStorage;
  /** The record repository of the current user. */
  readonly repository: () => RecordRepository;
  readonly startDecodeFromWriter: StartDecodeFromWriter;
}

interface ActiveCapture {
  readonly writer: RecordWrite;
  readonly source: RecordCaptureSource;
}

/** The one capture of the app, live or flash: a second one is refused while one is active. */
export class RecordCaptureCoordinator {
  private active: ActiveCapture | null = null;
  private readonly names: RecordNameAllocator;

  constructor(private readonly dependencies: RecordCaptureDependencies) {
    this.names = new RecordNameAllocator(dependencies);
  }

  get activeSource(): RecordCaptureSource | null {
    return this.active?.source ?? null;
  }

  /**
   * Opens the live writer under a name of its own and marks it as a capture in progress, so a later start
   * can save it.
   */
  async beginPhoneCapture(audioType: number): Promise<void> {
    this.requireFree(RecordCaptureSource.phone);
    const writer = new RecordWrite(this.dependencies.storage(), '', await this.names.allocate(now()));
    writer.audioType = audioType;
    this.beginSession(RecordCaptureSource.phone, writer);
    this.markers()
      .save({ name: writer.name, audioType, userId: this.dependencies.repository().userId })
      .catch((error: unknown) => log.e(`the live capture ${writer.name} could not be marked`, { error }));
  }

  /**
   * Saves every live capture the app was writing or finishing when it last ended: the frames their files
   * hold become records of the user who made them, decoded as any other. A capture whose row was stored
   * before the end comes back as that row, its decode resumed with the other queued rows. Captures of
   * this run, of another user, or that left no whole frame give none; one that cannot be saved is logged
   * and keeps its marker and files for the next start.
   */
  async recoverInterruptedPhoneCaptures(): Promise<RecordListData[]> {
    const repository = this.dependencies.repository();
    if (!isSafePathSegment(repository.userId)) return [];
    const rows: RecordListData[] = [];
    for (const marker of this.markers().loadAll()) {
      if (marker.userId !== repository.userId || !this.names.claim(marker.name)) continue;
      try {
        const row = await this.recoverPhoneCapture(marker, repository);
        if (row !== null) rows.push(row);
      } catch (error) {
        log.e(`the interrupted live recording ${marker.name} could not be saved`, { error });
      } finally {
        // Its row or its marker names it from here on.
        this.names.release(marker.name);
      }
    }
    return rows;
  }

  /**
   * The row of a marked capture: the one stored before the end (a row of its name from no flash file), or
   * a new one of the frames its files hold.
   */
  private async recoverPhoneCapture(
    marker: LiveCaptureMarker,
    repository: RecordRepository,
  ): Promise<RecordListData | null> {
    const holders = await repository.getRecordsByAudioName(marker.name);
    const saved = holders.find((row) => row.flashFileId === null || row.flashFileId === '');
    if (saved !== undefined) {
      log.i(`interrupted live capture already saved: name=${marker.name} recordId=${saved.id}`);
      await this.markers().clear(marker.name);
      return saved;
    }
    const writer = new RecordWrite(this.dependencies.storage(), '', marker.name);
    writer.audioType = marker.audioType;
    await writer.adoptInterruptedFiles(marker.userId, holders.length > 0);
    return this.finishWriter(writer, RecordCaptureSource.phone);
  }

  /**
   * Opens the writer of a flash file, resumed from its checkpoint when there is one, else under a name of
   * its own.
   */
  async beginFlashCapture(flashData: FlashData): Promise<FlashCapturePreparation> {
    this.requireFree(RecordCaptureSource.flash);
    const storage = this.dependencies.storage();
    const fileId = String(flashData.fileId);
    const checkpoint = new RecordCheckpointStore(storage.preferences).load(fileId);
    const writer = new RecordWrite(
      storage,
      fileId,
      checkpoint === null ? await this.names.allocate(now()) : undefined,
    );
    writer.setFrameParams(flashData.bitRate, flashData.recordCh, 80);
    if (checkpoint !== null) {
      writer.setSaveRecordHistory(checkpoint);
      this.names.claim(writer.name);
    }
    writer.audioType = flashData.recordType;
    this.beginSession(RecordCaptureSource.flash, writer);
    return checkpoint === null
      ? { audioNumber: 0, flashFrameId: 0 }
      : { audioNumber: writer.audioNumber, flashFrameId: writer.flashFrameId };
  }

  /**
   * Settles the finish of flash file `fileId` that the app's end cut off, before its download opens: the
   * record row already stored for it, its checkpoint dropped; else none, its moved files back where the
   * checkpoint names them. Nothing is touched while a capture is active.
   */
  async settleFlashCheckpoint(fileId: number): Promise<RecordListData | null> {
    if (this.active !== null) return null;
    const writer = new RecordWrite(this.dependencies.storage(), String(fileId));
    return writer.settleInterruptedFinish(this.dependencies.repository());
  }

  /**
   * Queues a live notification of whole frames; anything else is dropped. The write is started before
   * this returns, so notifications reach the files in the order they arrived.
   */
  ingestPhoneData(data: RecordingData): PhoneChunkIngestResult | null {
    const writer = this.active?.source === RecordCaptureSource.phone ? this.active.writer : null;
    if (writer === null || data.frameTotalSize <= 0 || data.bytes.length % data.frameTotalSize !== 0)
      return null;
    writer.setFrameParams(data.bitrate, data.channels, data.frameLen);
    void writer.writeBuffer(data.bytes);
    return { frameCount: data.bytes.length / data.frameTotalSize, frameDurationMs: data.frameDurationMs };
  }

  /** Writes a download chunk; the frames it held, counted in 84-byte frames. */
  async ingestFlashChunk(data: DownloadFileData): Promise<number> {
    const writer = this.active?.source === RecordCaptureSource.flash ? this.active.writer : null;
    if (writer === null || data.returnLength === 0) return 0;
    writer.preferFrameHeaderParams(data.fileData);
    await writer.writeBuffer(data.fileData, data.startAddress);
    return Math.trunc(data.fileData.length / 84);
  }

  /** Finishes whatever capture is active and starts decoding its row without waiting. */
  async finishActiveCapture(): Promise<RecordListData | null> {
    const source = this.active?.source;
    const writer = this.takeActiveWriter(null);
    if (writer === null || source === undefined) return null;
    return this.finishWriter(writer, source);
  }

  /**
   * Finishes a capture under its name, or under a free one when another record holds it. A live capture's
   * marker goes once its files are a record or are gone; a failed finish keeps it.
   */
  private async finishWriter(
    writer: RecordWrite,
    source: RecordCaptureSource,
  ): Promise<RecordListData | null> {
    const captureName = writer.name;
    const row = await writer.finishWrite(
      this.dependencies.repository(),
      await this.names.forFinish(captureName),
    );
    if (source === RecordCaptureSource.phone) await this.markers().clear(captureName);
    if (row === null) return null;
    this.dependencies
      .startDecodeFromWriter(row.id, writer)
      .catch((error: unknown) => log.e(`startDecodeFromWriter failed recordId=${row.id}`, { error }));
    return row;
  }

  /** Detaches a flash capture and writes what it queued; a live capture stays. */
  async pauseFlashCapture(): Promise<void> {
    const writer = this.takeActiveWriter(RecordCaptureSource.flash);
    await writer?.flushProgress();
  }

  /** Drops the checkpoint and partial files of a flash file deleted from the headset; the slot is untouched. */
  discardFlashCheckpoint(fileId: number): Promise<void> {
    return new RecordWrite(this.dependencies.storage(), String(fileId)).discardCheckpointed();
  }

  async discardActiveCapture(expectedSource: RecordCaptureSource | null = null): Promise<void> {
    const source = this.active?.source;
    const writer = this.takeActiveWriter(expectedSource);
    if (writer === null) return;
    await writer.discard();
    if (source === RecordCaptureSource.phone) await this.markers().clear(writer.name);
  }

  private markers(): LiveCaptureMarkerStore {
    return new LiveCaptureMarkerStore(this.dependencies.storage().preferences);
  }

  private requireFree(next: RecordCaptureSource): void {
    if (this.active !== null) {
      throw new StateError(
        `Active record capture already exists: ${sourceText(this.active.source)} → ${sourceText(next)}`,
      );
    }
  }

  private beginSession(source: RecordCaptureSource, writer: RecordWrite): void {
    this.requireFree(source);
    this.active = { writer, source };
    log.d(`beginSession: ${sourceText(source)}`);
  }

  private takeActiveWriter(expectedSource: RecordCaptureSource | null): RecordWrite | null {
    const active = this.active;
    if (active === null || (expectedSource !== null && active.source !== expectedSource)) return null;
    this.active = null;
    return active.writer;
  }
}

/** The capture slot as the flash transfer uses it, over the coordinator the app holds now. */
export function flashCaptureOver(coordinator: () => RecordCaptureCoordinator): FlashCapture {
  return {
    hasActiveFlashCapture: () => coordinator().activeSource === RecordCaptureSource.flash,
    settleFlashCheckpoint: (fileId) => coordinator().settleFlashCheckpoint(fileId),
    beginFlashCapture: (file) => coordinator().beginFlashCapture(file),
    ingestFlashChunk: (data) => coordinator().ingestFlashChunk(data),
    finishActiveCapture: () => coordinator().finishActiveCapture(),
    pauseFlashCapture: () => coordinator().pauseFlashCapture(),
    discardFlashCheckpoint: (fileId) => coordinator().discardFlashCheckpoint(fileId),
  };
}
