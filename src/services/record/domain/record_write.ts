import { AppLogger } from '../../../core/logger/app_logger';
import { localIsoTime } from '../../../core/logger/log_time_format';
import { now } from '../../../core/utils/clock';
import { errorMessageOf } from '../../../core/utils/error_message';
import { isSafePathSegment } from '../../../core/utils/path';
import type { RecordListData } from '../../../data/datasources/local/database/schema';
import type { RecordRepository } from '../../../data/repositories/record_repository';
import type { FileSystem } from '../../../platform/fs';
import type { SharedPreferences } from '../../../platform/prefs';
import { RecordFrameParser, type RecordFrameMetadata } from '../protocol/record_frame_parser';
import {
  RecordCheckpointStore,
  type RecordCheckpoint,
  type StoredCheckpoint,
} from './record_checkpoint_store';
import { formatRecordSeconds, recordDurationSeconds } from './record_duration';
import { RecordFilePathHelper } from './record_file_path_helper';
import { RecordFileWriter, RecordFolderTakenError, type AppendedLengths } from './record_file_writer';
import { RecordMetadataResolver } from './record_metadata_resolver';
import { recordNameOf } from './record_name';
import { RecordRowInsertError, RecordSessionFinalizer } from './record_session_finalizer';

const log = AppLogger.of('record');

/** Chunks queued before they are appended together. */
const chunksPerBatch = 150;

/** Where a writer keeps its files and checkpoints. */
export interface RecordStorage {
  readonly fileSystem: FileSystem;
  readonly preferences: SharedPreferences;
}

/** The files of the capture could not be written; they stay where the message says. */
export class RecordWriteError extends Error {
  override readonly name = 'RecordWriteError';
}

/** Chunks cut out of the queue together, with the counters as they stood at the cut. */
interface Batch {
  readonly bytes: Uint8Array;
  readonly frameTotalSize: number;
  readonly frameLen: number;
  readonly audioNumber: number;
  readonly flashFrameId: number;
  /** An append of it was begun, so the files may hold part of it. */
  attempted: boolean;
}

/** What the two files hold for certain: lengths and the counters of their last frame. */
interface OnDisk extends AppendedLengths {
  readonly audioNumber: number;
  readonly flashFrameId: number;
}

function concatenated(parts: readonly Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes;
}

function requireMember<T extends 'string' | 'number'>(
  map: StoredCheckpoint,
  key: string,
  type: T,
): T extends 'string' ? string : number {
  const value = map[key];
  if (typeof value !== type) throw new TypeError(`Checkpoint member "${key}" is not a ${type}`);
  return value as T extends 'string' ? string : number;
}

/**
 * The writer of one recording: checks sequence numbers, queues chunks and appends them in batches to the
 * frame-header and payload files, keeps the flash checkpoint, and at the end writes the row or deletes
 * everything. Its file work runs one step after the other, in the order it was asked for.
 */
export class RecordWrite {
  name: string;
  fileLocalPath: string;
  frameHeaderPath: string;
  audioPath: string;
  audioNumber = 0;
  audioType = 1;
  flashFileId: string;
  flashFrameId = 0;
  frameLen = 80;
  frameTotalSize = 84;
  channels = 1;
  bitrate = 32_000;
  frameParamsReady = false;
  headerParamsApplied = false;
  lastSequence = -1;
  lostFrames = 0;
  reorderedFrames = 0;
  pendingChunks: Uint8Array[] = [];

  private readonly fileWriter: RecordFileWriter;
  private readonly checkpoints: RecordCheckpointStore;
  private readonly finalizer: RecordSessionFinalizer;
  /** Batches cut from the queue and not yet on disk, oldest first; a failed one stays at the head. */
  private unwritten: Batch[] = [];
  private onDisk: OnDisk = { frameHeaderBytes: 0, payloadBytes: 0, audioNumber: 0, flashFrameId: 0 };
  private fileWork: Promise<unknown> = Promise.resolve();

  /** `name`: the record name; by default that of the moment it is created. */
  constructor(storage: RecordStorage, flashFileId = '', name = recordNameOf(now())) {
    this.fileWriter = new RecordFileWriter(storage.fileSystem);
    this.checkpoints = new RecordCheckpointStore(storage.preferences);
    this.finalizer = new RecordSessionFinalizer(new RecordCheckpointStore(storage.preferences));
    this.flashFileId = flashFileId;
    this.name = name;
    this.fileLocalPath = `${this.name}/${this.name}.opus`;
    this.frameHeaderPath = RecordFilePathHelper.deriveFrameHeaderOpusPath(this.fileLocalPath);
    this.audioPath = `${this.name}/${this.name}.mp3`;
  }

  /** Parameters from a source that does not override: only the first call counts. */
  setFrameParams(bitrate: number, channels: number, frameLen: number): void {
    this.applyFrameParams(false, bitrate, channels, frameLen, 'fileInfo fallback');
  }

  /** Parameters from the header of a flash chunk holding at least one whole frame; applied once. */
  preferFrameHeaderParams(bytes: Uint8Array): void {
    if (this.headerParamsApplied || bytes.length <= 3) return;
    const header = RecordFrameParser.parseFrameMetadata(bytes);
    if (header.frameLen <= 0 || bytes.length < header.frameTotalSize) return;
    this.applyFrameParams(true, header.bitrate, header.channels, header.frameLen, '0382 first frame header');
    this.headerParamsApplied = true;
  }

  /**
   * Counts and queues the whole frames of a chunk (a trailing part of a frame is cut off with a warning);
   * every 150 chunks the queue goes to disk. Completes when that append is done; its failure is logged,
   * and the batch is tried again at the next flush.
   */
  writeBuffer(bytes: Uint8Array, flashFrameId?: number): Promise<void> {
    const wholeLength = bytes.length - (bytes.length % this.frameTotalSize);
    if (wholeLength !== bytes.length) {
      log.w(
        `非完整帧数据块，已截去末尾 ${bytes.length - wholeLength} bytes: length=${bytes.length}, frameTotalSize=${this.frameTotalSize}`,
      );
    }
    const frames = bytes.subarray(0, wholeLength);
    this.checkDataIndex(frames);
    if (frames.length === 0) return Promise.resolve();
    this.audioNumber += frames.length / this.frameTotalSize;
    this.pendingChunks.push(frames.slice());
    this.flashFrameId = flashFrameId ?? 0;
    log.d(`writeBuffer: ${this.pendingChunks.length}`);
    if (this.pendingChunks.length < chunksPerBatch) return Promise.resolve();
    this.cutBatch();
    return this.queueFileWork(() => this.writeUnwritten()).then(
      () => undefined,
      (error: unknown) => log.e('写入文件失败', { error }),
    );
  }

  /** Counts frames missing or out of order by their sequence numbers; a trailing part of a frame is skipped. */
  checkDataIndex(bytes: Uint8Array): void {
    for (let offset = 0; offset + this.frameTotalSize <= bytes.length; offset += this.frameTotalSize) {
      const sequence = (bytes[offset + 2] as number) | ((bytes[offset + 3] as number) << 8);
      if (this.lastSequence >= 0) {
        const expected = (this.lastSequence + 1) & 0xffff;
        if (sequence !== expected) {
          if (expected < sequence) {
            const lost = sequence - expected;
            this.lostFrames += lost;
            log.w(`丢包检测: 期望=${expected}, 实际=${sequence}, 丢失=${lost}帧`);
          } else {
            this.reorderedFrames += 1;
            log.w(`乱序检测: 期望=${expected}, 实际=${sequence}`);
          }
        }
      }
      this.lastSequence = sequence;
    }
  }

  /** Appends everything queued and saves the checkpoint; fails when a batch cannot be written. */
  async flushProgress(): Promise<void> {
    this.cutBatch();
    await this.queueFileWork(async () => {
      if (!(await this.writeUnwritten())) await this.saveCheckpoint();
    });
  }

  loadCachedRecord(): StoredCheckpoint | null {
    return this.checkpoints.load(this.flashFileId);
  }

  /**
   * Takes name, counters and paths from a checkpoint; a member of the wrong type fails with a TypeError.
   * The files are then cut back to the frames the checkpoint counts: a kill between an append and its
   * checkpoint leaves more on disk, and the resumed download sends those frames again.
   */
  setSaveRecordHistory(map: StoredCheckpoint): void {
    this.restoreCheckpoint(map);
    log.d('已通过缓存恢复断点录音状态');
    void this.queueFileWork(() => this.alignFilesWithCheckpoint()).catch((error: unknown) =>
      log.e('断点文件对齐失败', { error }),
    );
  }

  /**
   * Settles the finish of this writer's flash file when the app ended during it, before its download
   * resumes: a row of the checkpoint's name and this flash file is that file's record, so the checkpoint is
   * dropped and the row returned; otherwise files already moved to <userId>/<name>/ go back where the
   * checkpoint names them, unless another record holds that name and so that folder. None without a
   * checkpoint or a stored row.
   */
  async settleInterruptedFinish(repository: RecordRepository): Promise<RecordListData | null> {
    const flashFileId = this.flashFileId;
    const checkpoint = this.loadCachedRecord();
    if (checkpoint === null) return null;
    this.restoreCheckpoint(checkpoint);
    const holders = await repository.getRecordsByAudioName(this.name);
    const saved = holders.find((row) => row.flashFileId === flashFileId);
    if (saved !== undefined) {
      log.i(`interrupted flash finish already saved: name=${this.name} recordId=${saved.id}`);
      await this.checkpoints.clear(flashFileId);
      return saved;
    }
    const userId = repository.userId;
    if (holders.length === 0 && isSafePathSegment(userId)) {
      await this.queueFileWork(() =>
        this.fileWriter.returnFromUserScopedPaths(
          this.name,
          this.audioPath,
          this.frameHeaderPath,
          this.fileLocalPath,
          userId,
        ),
      );
    }
    return null;
  }

  /** Name, counters and paths from a checkpoint; the file lengths they imply become what is on disk. */
  private restoreCheckpoint(map: StoredCheckpoint): void {
    const name = requireMember(map, 'audioName', 'string');
    const audioType = requireMember(map, 'audioType', 'number');
    const audioNumber = requireMember(map, 'audioNumber', 'number');
    const flashFrameId = requireMember(map, 'flashFrameId', 'number');
    const storedFileId = map.flashFileId;
    const storedOpus = typeof map.fileLocalPath === 'string' ? map.fileLocalPath : null;
    const storedMp3 = typeof map.audioPath === 'string' ? map.audioPath : null;
    this.name = name;
    this.audioType = audioType;
    this.audioNumber = audioNumber;
    this.flashFrameId = flashFrameId;
    this.flashFileId = typeof storedFileId === 'string' ? storedFileId : '';
    const opusPath = RecordFilePathHelper.normalizeCachedPath(storedOpus, name, 'opus');
    const mp3Path = RecordFilePathHelper.normalizeCachedPath(storedMp3, name, 'mp3');
    if (opusPath !== storedOpus || mp3Path !== storedMp3) {
      log.w(`检测到旧版断点缓存路径，已重建为当前可写相对路径: opus=${opusPath}, mp3=${mp3Path}`);
    }
    this.fileLocalPath = opusPath;
    this.frameHeaderPath = RecordFilePathHelper.deriveFrameHeaderOpusPath(opusPath);
    this.audioPath = mp3Path;
    this.onDisk = this.checkpointedLengths(audioNumber, flashFrameId);
  }

  /**
   * Takes over the files the live capture of this writer's name, of `userId`, left when the app ended
   * during it or during its finish: files already moved to <userId>/<name>/ go back to its temporary folder
   * (unless `userFolderIsOthers`: another record holds the name and that folder), then the frame parameters
   * come from the first header, and as many frames as both files hold whole count. A longer file is cut back
   * to that count, so the two stay frame for frame alike.
   */
  async adoptInterruptedFiles(userId: string, userFolderIsOthers = false): Promise<void> {
    await this.queueFileWork(async () => {
      if (!userFolderIsOthers) {
        await this.fileWriter.returnFromUserScopedPaths(
          this.name,
          this.audioPath,
          this.frameHeaderPath,
          this.fileLocalPath,
          userId,
        );
      }
      const header = await this.fileWriter.firstFrameHeader(this.frameHeaderPath);
      if (header.length > 0) {
        const { bitrate, channels, frameLen } = RecordFrameParser.parseFrameMetadata(header);
        this.applyFrameParams(true, bitrate, channels, frameLen, 'interrupted capture header');
      }
      const found = await this.fileWriter.fileLengths(this.frameHeaderPath, this.fileLocalPath);
      const frames = Math.min(
        Math.trunc(found.frameHeaderBytes / this.frameTotalSize),
        Math.trunc(found.payloadBytes / this.frameLen),
      );
      this.audioNumber = frames;
      this.onDisk = this.checkpointedLengths(frames, 0);
      if (
        found.frameHeaderBytes > this.onDisk.frameHeaderBytes ||
        found.payloadBytes > this.onDisk.payloadBytes
      )
        await this.fileWriter.cutFiles(this.frameHeaderPath, this.fileLocalPath, this.onDisk);
      log.i(`interrupted live capture found: name=${this.name} frames=${frames}`);
    });
  }

  /**
   * Writes the last batch, moves the files to <userId>/<recordName>/ and inserts the row under
   * `recordName` (by default the capture's own name). Nothing recorded: the files are deleted and there is
   * no row. Files that cannot be written, a record folder already there or a row that cannot be stored
   * fail with an error, and the files are kept; those of a flash capture where its checkpoint names them.
   */
  async finishWrite(repository: RecordRepository, recordName = this.name): Promise<RecordListData | null> {
    if (this.lostFrames > 0 || this.reorderedFrames > 0) {
      log.w(`丢包统计: 丢失=${this.lostFrames}帧, 乱序=${this.reorderedFrames}帧`);
    }
    if (this.audioNumber === 0) {
      log.w('录音时长为0，跳过保存');
      await this.queueFileWork(() =>
        this.fileWriter.cleanupTemporaryFiles(this.frameHeaderPath, this.fileLocalPath),
      );
      return null;
    }
    const userId = repository.userId;
    if (!isSafePathSegment(userId)) {
      throw new RecordWriteError(`The user id ${JSON.stringify(userId)} cannot name a record folder`);
    }
    try {
      await this.flushProgress();
    } catch (error) {
      const files = await this.absolutePaths();
      throw new RecordWriteError(
        `The frames of ${this.name} could not be written (${errorMessageOf(error)}); the files stay at ${files.join(', ')}`,
        { cause: error },
      );
    }
    const seconds = this.calculateDuration(this.audioNumber);
    return this.queueFileWork(async () => {
      const temporary = {
        name: this.name,
        opus: this.fileLocalPath,
        header: this.frameHeaderPath,
        mp3: this.audioPath,
      };
      let moved = false;
      try {
        const promoted = await this.fileWriter.promoteToUserScopedPaths(
          recordName,
          temporary.mp3,
          temporary.header,
          temporary.opus,
          userId,
        );
        this.name = recordName;
        this.fileLocalPath = promoted.opusPath;
        this.frameHeaderPath = promoted.frameHeaderPath;
        this.audioPath = promoted.audioPath;
        moved = true;
        return await this.finalizer.finalize(
          {
            absoluteAudioPath: promoted.absoluteAudioPath,
            absoluteOpusPath: promoted.absoluteOpusPath,
            name: recordName,
            audioNumber: this.audioNumber,
            audioTimeSeconds: seconds,
            audioType: this.audioType,
            flashFileId: this.flashFileId,
            flashFrameId: this.flashFrameId,
            channels: this.channels,
            frameLen: this.frameLen,
          },
          repository,
        );
      } catch (error) {
        // Only before the row exists: a row that was stored names the moved files. A refused move moved
        // nothing, and the folder it found is another record's.
        const rowMissing = !moved || error instanceof RecordRowInsertError;
        const ownFilesMoved = !(error instanceof RecordFolderTakenError);
        // A live capture's kept marker names its own name, whose folder a recovery looks in.
        const markedElsewhere = this.flashFileId !== '' || recordName !== temporary.name;
        if (markedElsewhere && rowMissing && ownFilesMoved)
          await this.returnToCheckpointedPaths(userId, recordName, temporary);
        throw error;
      }
    });
  }

  /**
   * A capture whose row was not stored: its files go back where its kept checkpoint (or live capture
   * marker) names them, so the next download of the file or the next start's recovery finds them and
   * loses nothing received.
   */
  private async returnToCheckpointedPaths(
    userId: string,
    recordName: string,
    temporary: {
      readonly name: string;
      readonly opus: string;
      readonly header: string;
      readonly mp3: string;
    },
  ): Promise<void> {
    try {
      await this.fileWriter.returnFromUserScopedPaths(
        recordName,
        temporary.mp3,
        temporary.header,
        temporary.opus,
        userId,
      );
      this.name = temporary.name;
      this.fileLocalPath = temporary.opus;
      this.frameHeaderPath = temporary.header;
      this.audioPath = temporary.mp3;
      log.w(`no record row stored; the files are back at ${temporary.opus}`);
    } catch (error) {
      log.e(`the files could not go back to ${temporary.opus}`, { error });
    }
  }

  /** Drops the queue, the checkpoint and both files. */
  async discard(): Promise<void> {
    this.pendingChunks = [];
    this.unwritten = [];
    await this.queueFileWork(async () => {
      await this.checkpoints.clear(this.flashFileId);
      await this.fileWriter.cleanupTemporaryFiles(this.frameHeaderPath, this.fileLocalPath);
    });
  }

  /**
   * Drops the checkpoint of this writer's flash file and the partial files it names, for a file gone from
   * the headset. An unreadable checkpoint is dropped alone.
   */
  async discardCheckpointed(): Promise<void> {
    const flashFileId = this.flashFileId;
    try {
      const checkpoint = this.loadCachedRecord();
      if (checkpoint === null) return;
      this.setSaveRecordHistory(checkpoint);
      await this.discard();
    } catch (error) {
      log.w(`the checkpoint of flash file ${flashFileId} cannot be read; dropped`, { error });
    }
    await this.checkpoints.clear(flashFileId);
  }

  /** Whole seconds of the frames counted so far, in milliseconds. */
  get currentAudioDurationMs(): number {
    return this.calculateDuration(this.audioNumber) * 1000;
  }

  /** The payload file where it is now (after `finishWrite`, its final place). */
  async resolveCurrentOpusPath(): Promise<string> {
    return this.buildCurrentOpusPath(await this.fileWriter.documentsDirectory());
  }

  buildCurrentOpusPath(documentsDirectory: string): string {
    return this.fileWriter.buildRecordingsPath(documentsDirectory, this.fileLocalPath);
  }

  /** Waits for every file step asked for so far. */
  async settled(): Promise<void> {
    await this.fileWork.catch(() => undefined);
  }

  private applyFrameParams(
    authoritative: boolean,
    bitrate: number,
    channels: number,
    frameLen: number,
    source: string,
  ): void {
    const current: RecordFrameMetadata | null = this.frameParamsReady
      ? {
          frameLen: this.frameLen,
          channels: this.channels,
          bitrate: this.bitrate,
          frameTotalSize: this.frameTotalSize,
          frameDurationMs: 0,
        }
      : null;
    const resolved = RecordMetadataResolver.resolve(authoritative, bitrate, channels, current, frameLen);
    if (resolved === current) return;
    const isUpdate =
      this.frameParamsReady &&
      (resolved.frameLen !== this.frameLen ||
        resolved.channels !== this.channels ||
        resolved.bitrate !== this.bitrate);
    this.frameLen = resolved.frameLen;
    this.frameTotalSize = resolved.frameTotalSize;
    this.channels = resolved.channels;
    this.bitrate = resolved.bitrate;
    this.frameParamsReady = true;
    log.d(
      `${isUpdate ? '帧参数更新' : '帧参数初始化'}(${source}): frameLen=${this.frameLen}, channels=${this.channels}, bitrate=${this.bitrate}, frameTotalSize=${this.frameTotalSize}`,
    );
  }

  private calculateDuration(frames: number): number {
    return recordDurationSeconds(frames, this.frameLen, this.bitrate);
  }

  /** Moves the queued chunks into one batch, with the counters as they stand now. */
  private cutBatch(): void {
    if (this.pendingChunks.length === 0) return;
    const bytes = concatenated(this.pendingChunks);
    this.pendingChunks = [];
    this.unwritten.push({
      bytes,
      frameTotalSize: this.frameTotalSize,
      frameLen: this.frameLen,
      audioNumber: this.audioNumber,
      flashFrameId: this.flashFrameId,
      attempted: false,
    });
    log.d('appendToFile');
  }

  /**
   * Appends the unwritten batches in order, each followed by its checkpoint. A batch whose append was begun
   * before is first cut off the files again, so no part of it lands twice. True when a batch was written.
   */
  private async writeUnwritten(): Promise<boolean> {
    let wrote = false;
    for (let batch = this.joinedHead(); batch !== undefined; batch = this.joinedHead()) {
      if (batch.attempted)
        await this.fileWriter.cutFiles(this.frameHeaderPath, this.fileLocalPath, this.onDisk);
      batch.attempted = true;
      const appended = await this.fileWriter.appendFrameBatch(
        batch.bytes,
        this.frameHeaderPath,
        batch.frameTotalSize,
        batch.frameLen,
        this.fileLocalPath,
      );
      this.unwritten.shift();
      this.onDisk = {
        frameHeaderBytes: this.onDisk.frameHeaderBytes + appended.frameHeaderBytes,
        payloadBytes: this.onDisk.payloadBytes + appended.payloadBytes,
        audioNumber: batch.audioNumber,
        flashFrameId: batch.flashFrameId,
      };
      wrote = true;
      await this.saveCheckpoint();
      log.d('saveCash');
    }
    return wrote;
  }

  /**
   * The head batch, joined with the batches queued behind it in the same frame sizes: when the files lag
   * behind the link, one append and one checkpoint take all of them.
   */
  private joinedHead(): Batch | undefined {
    const [head] = this.unwritten;
    if (head === undefined || head.attempted) return head;
    let count = 1;
    for (let next = this.unwritten[count]; next !== undefined; next = this.unwritten[++count]) {
      if (next.frameTotalSize !== head.frameTotalSize || next.frameLen !== head.frameLen) break;
    }
    if (count === 1) return head;
    const joined = this.unwritten.slice(0, count);
    const batch: Batch = { ...joined[count - 1]!, bytes: concatenated(joined.map((part) => part.bytes)) };
    this.unwritten.splice(0, count, batch);
    return batch;
  }

  /** The checkpoint of what the files hold, never of frames still queued. */
  private saveCheckpoint(): Promise<void> {
    const { audioNumber, flashFrameId } = this.onDisk;
    const seconds = this.calculateDuration(audioNumber);
    const checkpoint: RecordCheckpoint = {
      name: this.name,
      audioName: this.name,
      audioPath: this.audioPath,
      audioTime: seconds,
      audioType: this.audioType,
      audioNumber,
      fileLocalPath: this.fileLocalPath,
      currentTime: localIsoTime(now()),
      formatTime: formatRecordSeconds(seconds),
      flashFrameId,
      flashFileId: this.flashFileId,
    };
    return this.checkpoints.save(this.flashFileId, checkpoint);
  }

  /** The file lengths of the restored frame count, in the frame size now in force. */
  private checkpointedLengths(audioNumber: number, flashFrameId: number): OnDisk {
    return {
      frameHeaderBytes: audioNumber * this.frameTotalSize,
      payloadBytes: audioNumber * this.frameLen,
      audioNumber,
      flashFrameId,
    };
  }

  private async alignFilesWithCheckpoint(): Promise<void> {
    const expected = this.checkpointedLengths(this.onDisk.audioNumber, this.onDisk.flashFrameId);
    const found = await this.fileWriter.fileLengths(this.frameHeaderPath, this.fileLocalPath);
    if (found.frameHeaderBytes < expected.frameHeaderBytes || found.payloadBytes < expected.payloadBytes) {
      log.w(
        `断点文件短于检查点: frameHeader=${found.frameHeaderBytes}/${expected.frameHeaderBytes}, opus=${found.payloadBytes}/${expected.payloadBytes}`,
      );
    } else if (
      found.frameHeaderBytes > expected.frameHeaderBytes ||
      found.payloadBytes > expected.payloadBytes
    ) {
      log.w(
        `断点文件长于检查点，已截回: frameHeader=${found.frameHeaderBytes}->${expected.frameHeaderBytes}, opus=${found.payloadBytes}->${expected.payloadBytes}`,
      );
      await this.fileWriter.cutFiles(this.frameHeaderPath, this.fileLocalPath, expected);
    }
    this.onDisk = expected;
  }

  private async absolutePaths(): Promise<string[]> {
    const documents = await this.fileWriter.documentsDirectory();
    return [this.frameHeaderPath, this.fileLocalPath].map((path) =>
      this.fileWriter.buildRecordingsPath(documents, path),
    );
  }

  private queueFileWork<T>(work: () => Promise<T>): Promise<T> {
    const next = this.fileWork.then(work, work);
    this.fileWork = next.catch(() => undefined);
    return next;
  }
}
