import { AppLogger } from '../../../core/logger/app_logger';
import { dirname, joinPath } from '../../../core/utils/path';
import type { FileSystem } from '../../../platform/fs';
import { RecordFilePathHelper } from './record_file_path_helper';

const log = AppLogger.of('record');
const frameHeaderSize = 4;

/** Where the files of a finished recording were moved; relative paths are relative to the recordings folder. */
export interface RecordPromotedPaths {
  readonly opusPath: string;
  readonly frameHeaderPath: string;
  readonly audioPath: string;
  readonly absoluteOpusPath: string;
  readonly absoluteAudioPath: string;
}

/** A finished recording's move found a file of its record folder there already; nothing was moved. */
export class RecordFolderTakenError extends Error {
  override readonly name = 'RecordFolderTakenError';
}

/** Bytes one append added to each file. */
export interface AppendedLengths {
  readonly frameHeaderBytes: number;
  readonly payloadBytes: number;
}

/**
 * The two Opus files of a recording: the frame-header file holds the frames as received, headers
 * included; the payload file only the Opus packets, back to back.
 */
export class RecordFileWriter {
  private documents: Promise<string> | null = null;
  /** The folder the last batch was appended in, known to exist. */
  private preparedFolder: string | null = null;

  constructor(private readonly fileSystem: FileSystem) {}

  documentsDirectory(): Promise<string> {
    this.documents ??= this.fileSystem.directories().then((directories) => directories.documents);
    return this.documents;
  }

  /** Whether something exists at `path`, relative to the recordings folder. */
  async exists(path: string): Promise<boolean> {
    return this.fileSystem.exists(this.buildRecordingsPath(await this.documentsDirectory(), path));
  }

  /** A relative path under <documents>/recordings; an absolute path stays as it is. */
  buildRecordingsPath(documentsDirectory: string, path: string): string {
    return path.startsWith('/') ? path : joinPath(documentsDirectory, 'recordings', path);
  }

  /** Appends the whole frames of a batch to both files; a trailing part of a frame is left out. */
  async appendFrameBatch(
    batch: Uint8Array,
    frameHeaderPath: string,
    frameTotalSize: number,
    frameLen: number,
    opusPath: string,
  ): Promise<AppendedLengths> {
    const documents = await this.documentsDirectory();
    const headerFile = this.buildRecordingsPath(documents, frameHeaderPath);
    const payloadFile = this.buildRecordingsPath(documents, opusPath);
    if (this.preparedFolder !== dirname(payloadFile)) {
      await this.fileSystem.createDirectory(dirname(payloadFile));
      this.preparedFolder = dirname(payloadFile);
    }
    const wholeLength = frameTotalSize > 0 ? batch.length - (batch.length % frameTotalSize) : 0;
    if (wholeLength !== batch.length) {
      log.w(`非完整帧批次，丢弃末尾残帧: ${batch.length} bytes, frameTotalSize=${frameTotalSize}`);
    }
    if (wholeLength === 0) return { frameHeaderBytes: 0, payloadBytes: 0 };
    const frames = batch.subarray(0, wholeLength);
    const payload = this.extractFramePayloadBytes(frames, frameTotalSize, frameLen);
    // Two files, so the appends may run side by side; a failure of either is undone by the retry's cut.
    await Promise.all([
      this.fileSystem.appendBytes(headerFile, frames),
      this.fileSystem.appendBytes(payloadFile, payload),
    ]);
    return { frameHeaderBytes: frames.length, payloadBytes: payload.length };
  }

  /** The Opus packet of every whole frame of the batch, concatenated. */
  extractFramePayloadBytes(batch: Uint8Array, frameTotalSize: number, frameLen: number): Uint8Array {
    const count = Math.trunc(batch.length / frameTotalSize);
    const payload = new Uint8Array(count * frameLen);
    for (let i = 0; i < count; i++) {
      const start = i * frameTotalSize + frameHeaderSize;
      payload.set(batch.subarray(start, start + frameLen), i * frameLen);
    }
    return payload;
  }

  /** The lengths of both files now; a missing file counts 0. */
  async fileLengths(frameHeaderPath: string, opusPath: string): Promise<AppendedLengths> {
    const documents = await this.documentsDirectory();
    const [header, payload] = await Promise.all(
      [frameHeaderPath, opusPath].map((path) =>
        this.fileSystem.stat(this.buildRecordingsPath(documents, path)),
      ),
    );
    return { frameHeaderBytes: header?.size ?? 0, payloadBytes: payload?.size ?? 0 };
  }

  /** The header of the first frame in the frame-header file; empty when the file is missing or empty. */
  async firstFrameHeader(frameHeaderPath: string): Promise<Uint8Array> {
    const path = this.buildRecordingsPath(await this.documentsDirectory(), frameHeaderPath);
    if (!(await this.fileSystem.exists(path))) return new Uint8Array(0);
    return this.fileSystem.readRange(path, 0, frameHeaderSize);
  }

  /** Cuts both files back to the given lengths; a missing file is left missing. */
  async cutFiles(frameHeaderPath: string, opusPath: string, lengths: AppendedLengths): Promise<void> {
    const documents = await this.documentsDirectory();
    const targets: [string, number][] = [
      [this.buildRecordingsPath(documents, frameHeaderPath), lengths.frameHeaderBytes],
      [this.buildRecordingsPath(documents, opusPath), lengths.payloadBytes],
    ];
    for (const [path, length] of targets) {
      if (await this.fileSystem.exists(path)) await this.fileSystem.truncate(path, length);
    }
  }

  /** The paths of a finished recording's files, in <userId>/<name>/. */
  userScopedPaths(
    name: string,
    userId: string,
  ): Omit<RecordPromotedPaths, 'absoluteOpusPath' | 'absoluteAudioPath'> {
    const opusPath = `${userId}/${name}/${name}.opus`;
    return {
      opusPath,
      frameHeaderPath: RecordFilePathHelper.deriveFrameHeaderOpusPath(opusPath),
      audioPath: `${userId}/${name}/${name}.mp3`,
    };
  }

  /**
   * Moves the recording's files into <userId>/<name>/. A file already at a target (another record's) is
   * never replaced: the move fails with `RecordFolderTakenError` before anything is moved.
   */
  async promoteToUserScopedPaths(
    name: string,
    audioPath: string,
    frameHeaderPath: string,
    opusPath: string,
    userId: string,
  ): Promise<RecordPromotedPaths> {
    const documents = await this.documentsDirectory();
    const target = this.userScopedPaths(name, userId);
    const moves: [string, string][] = [
      [opusPath, target.opusPath],
      [audioPath, target.audioPath],
      [frameHeaderPath, target.frameHeaderPath],
    ];
    for (const [from, to] of moves) {
      if (from !== to && (await this.exists(from)) && (await this.exists(to)))
        throw new RecordFolderTakenError(`${to} exists already; the files of ${name} stay at ${from}`);
    }
    await this.moveFiles(moves);
    return {
      ...target,
      absoluteOpusPath: this.buildRecordingsPath(documents, target.opusPath),
      absoluteAudioPath: this.buildRecordingsPath(documents, target.audioPath),
    };
  }

  /**
   * Undoes `promoteToUserScopedPaths`, whole or in part: what was moved goes back to the given paths. A file
   * found in both places keeps the copy at the given path, since a move drops its source only once the
   * target is whole.
   */
  async returnFromUserScopedPaths(
    name: string,
    audioPath: string,
    frameHeaderPath: string,
    opusPath: string,
    userId: string,
  ): Promise<void> {
    const moved = this.userScopedPaths(name, userId);
    await this.moveFiles(
      [
        [moved.opusPath, opusPath],
        [moved.audioPath, audioPath],
        [moved.frameHeaderPath, frameHeaderPath],
      ],
      true,
    );
  }

  /**
   * Moves each existing file of the pairs, side by side, then deletes the first one's folder when it is
   * left empty. With `keepExistingTargets`, a source whose target exists is deleted instead. A failed move
   * fails the whole, after the others have ended.
   */
  private async moveFiles(
    moves: readonly [from: string, to: string][],
    keepExistingTargets = false,
  ): Promise<void> {
    const documents = await this.documentsDirectory();
    const outcomes = await Promise.allSettled(
      moves.map(async ([from, to]) => {
        const source = this.buildRecordingsPath(documents, from);
        const destination = this.buildRecordingsPath(documents, to);
        if (source === destination || !(await this.fileSystem.exists(source))) return;
        if (keepExistingTargets && (await this.fileSystem.exists(destination))) {
          await this.fileSystem.delete(source);
          log.w(`kept ${destination}; its partial copy ${source} is deleted`);
          return;
        }
        await this.fileSystem.createDirectory(dirname(destination));
        await this.fileSystem.rename(source, destination);
        log.d(`moved: ${source} -> ${destination}`);
      }),
    );
    const failed = outcomes.find((outcome) => outcome.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
    const [first] = moves;
    if (first !== undefined)
      await this.deleteFolderIfEmpty(dirname(this.buildRecordingsPath(documents, first[0])));
  }

  /** Deletes both Opus files and then their folder when it is left empty; failures are only logged. */
  async cleanupTemporaryFiles(frameHeaderPath: string, opusPath: string): Promise<void> {
    try {
      const documents = await this.documentsDirectory();
      const payloadFile = this.buildRecordingsPath(documents, opusPath);
      const headerFile = this.buildRecordingsPath(documents, frameHeaderPath);
      if (await this.fileSystem.exists(payloadFile)) {
        await this.fileSystem.delete(payloadFile);
        log.d(`已删除临时文件: ${payloadFile}`);
      }
      if (await this.fileSystem.exists(headerFile)) {
        await this.fileSystem.delete(headerFile);
        log.d(`已删除 full opus 文件: ${headerFile}`);
      }
      const folder = dirname(payloadFile);
      if (await this.deleteFolderIfEmpty(folder)) log.d(`已删除空目录: ${folder}`);
    } catch (error) {
      log.e('清理文件失败', { error });
    }
  }

  private async deleteFolderIfEmpty(folder: string): Promise<boolean> {
    if ((await this.fileSystem.stat(folder))?.kind !== 'directory') return false;
    if ((await this.fileSystem.list(folder)).length > 0) return false;
    await this.fileSystem.delete(folder);
    return true;
  }
}
