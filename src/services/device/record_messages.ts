import { BleUtils } from '../ble/ble_utils';
import type { RecordFrameMetadata } from '../record/protocol/record_frame_parser';

/** The headset's answer to a start command; `startReason` 0 means accepted. */
export class StartRecordingData {
  constructor(readonly startReason: number) {}
}

/** The headset stopped recording (after the app's stop command or by itself). */
export class StopRecordingData {}

/** Stored flash files: ids `fileStartId` .. `fileStartId + fileCount - 1`. */
export class FileCountData {
  readonly fileIdList: readonly number[] | null = null;

  constructor(
    readonly fileCount: number,
    readonly fileStartId: number,
  ) {}

  toString(): string {
    return `FileCountData{fileCount: ${this.fileCount}, fileStartId: ${this.fileStartId}, fileIdList: ${this.fileIdList === null ? 'null' : `[${this.fileIdList.join(', ')}]`}}`;
  }
}

/** The recording time fields of a flash file; the app keeps none of them. */
export class FileTime {
  toString(): string {
    return 'FileTime{}';
  }
}

export class FileInfo {
  constructor(
    readonly fileVersion: number,
    readonly blockNum: number,
    readonly fileId: number,
    readonly fileLength: number,
    readonly btAddr: readonly number[],
    readonly recordTime: FileTime,
    readonly recordType: number,
    readonly recordCh: number,
    readonly sampleRate: number,
    readonly bitRate: number,
  ) {}

  static readonly byteLength = 32;

  /** Reads the 32-byte block at `offset`; the caller has checked the length. */
  static read(view: DataView, offset: number): FileInfo {
    const btAddr = Array.from({ length: 6 }, (_, i) => view.getUint8(offset + 12 + i));
    return new FileInfo(
      view.getUint16(offset, true),
      view.getUint16(offset + 2, true),
      view.getUint32(offset + 4, true),
      view.getUint32(offset + 8, true),
      btAddr,
      new FileTime(),
      view.getUint8(offset + 26),
      view.getUint8(offset + 27),
      view.getUint16(offset + 28, true),
      view.getUint16(offset + 30, true),
    );
  }

  toString(): string {
    return `FileInfo{fileVersion: ${this.fileVersion}, blockNum: ${this.blockNum}, fileId: ${this.fileId}, fileLength: ${this.fileLength}, btAddr: [${this.btAddr.join(', ')}], recordTime: ${this.recordTime.toString()}, recordType: ${this.recordType}, recordCh: ${this.recordCh}, sampleRate: ${this.sampleRate}, bitRate: ${this.bitRate}}`;
  }
}

export class FileInfoData {
  constructor(
    readonly isFileExist: boolean,
    readonly fileInfo: FileInfo,
  ) {}

  toString(): string {
    return `FileInfoData{isFileExist: ${this.isFileExist}, fileInfo: ${this.fileInfo.toString()}}`;
  }
}

/** `returnLength` marking a file the headset does not have. */
const noSuchFileLength = 0xfefefefe;

export class DownloadFileData {
  constructor(
    readonly returnLength: number,
    readonly startAddress: number,
    readonly fileData: Uint8Array,
  ) {}

  get fileExists(): boolean {
    return this.returnLength !== noSuchFileLength;
  }

  toString(): string {
    return `DownloadFileData{fileExists: ${this.fileExists}, returnLength: ${this.returnLength}, startAddress: ${this.startAddress}, fileData: ${BleUtils.bufferToHex(this.fileData)}}`;
  }
}

/** `status` 0 means the file was deleted. */
export class DeleteFileData {
  constructor(
    readonly status: number,
    readonly fileId: number,
  ) {}
}

/** One live-audio notification: whole frames, with the header values of the first. */
export class RecordingData {
  constructor(
    readonly bytes: Uint8Array,
    readonly metadata: RecordFrameMetadata,
  ) {}

  get frameLen(): number {
    return this.metadata.frameLen;
  }
  get channels(): number {
    return this.metadata.channels;
  }
  get bitrate(): number {
    return this.metadata.bitrate;
  }
  get frameTotalSize(): number {
    return this.metadata.frameTotalSize;
  }
  get frameDurationMs(): number {
    return this.metadata.frameDurationMs;
  }
}
