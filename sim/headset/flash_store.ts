import { crc32 } from './crc32';
import type { HeadsetState, SimFlashFile } from './headset_state';

const noSuchFile = 0xfefefefe;
const chunkHeaderLength = 12;
const chunkTrailerLength = 4;

/** How the store answers a delete command. */
export type SimDeleteMode = 'delete' | 'refuse' | 'silent';

/** Misbehaviour of the flash store; each chunk fault fires once. */
export interface FlashStoreFaults {
  /** The link drops instead of sending the data chunk that starts at this frame. */
  dropLinkAtFrame: number | null;
  /** `refuse`: status 1 and the file stays; `silent`: no reply and the file stays. */
  deleteMode: SimDeleteMode;
}

export interface FlashStoreOptions {
  /** Frames per download chunk. */
  readonly framesPerChunk: number;
  /** Pause between download steps, standing in for the link's pace. */
  readonly chunkIntervalMs: number;
  /**
   * Chunks sent per step. A repeated timer waits at least 4 ms in a browser, so the link's full speed
   * (about 170 KB/s) takes 8; each chunk still reaches the phone in a task of its own.
   */
  readonly chunksPerStep: number;
  readonly dropLink: () => void;
}

export function u32(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff];
}

/** A reply frame with its CRC-32 trailer over everything after the code. */
export function withCrc(bytes: number[] | Uint8Array): Uint8Array {
  const frame = new Uint8Array(bytes.length + chunkTrailerLength);
  frame.set(bytes);
  new DataView(frame.buffer).setUint32(bytes.length, crc32(frame.subarray(2, bytes.length)), true);
  return frame;
}

/** True for a download chunk of data that starts at `frame` (for fault rules). */
export function isDownloadChunkAt(frame: number): (bytes: Uint8Array) => boolean {
  return (bytes) => {
    if (bytes.length < chunkHeaderLength || bytes[0] !== 0x03 || bytes[1] !== 0x82) return false;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const returnLength = view.getUint32(4, true);
    return returnLength !== 0 && returnLength !== noSuchFile && view.getUint32(8, true) === frame;
  };
}

/**
 * The headset's flash file store: file count, file info, downloads and deletes.
 *
 * Download semantics (what the app's resume relies on):
 * - `download(fileId, startFrame)` streams the file from frame index `startFrame`: the first data chunk
 *   has start address `startFrame` and holds frames `startFrame` .. `startFrame + framesPerChunk - 1`;
 *   each later chunk starts where the previous one ended. A start frame past the end sends only the
 *   end-of-file chunk.
 * - A resume from the start address of the last chunk the phone stored sends that chunk again first.
 * - Every chunk is 12 header bytes, the frames and a 4-byte CRC trailer; return length is the data
 *   length. The end of the file is a chunk with return length 0 and start address equal to the frame
 *   count, carrying one frame of zeros so that it is as long as a data chunk.
 * - A file that does not exist answers one chunk with return length 0xFEFEFEFE.
 * - A new download or the stop command ends the running one; so does a link drop.
 */
export class SimFlashStore {
  readonly faults: FlashStoreFaults = { dropLinkAtFrame: null, deleteMode: 'delete' };
  private downloadTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly state: HeadsetState,
    private readonly options: FlashStoreOptions,
    private readonly notify: (bytes: Uint8Array) => void,
  ) {}

  fileCountReply(): Uint8Array {
    const files = this.state.flashFiles;
    return Uint8Array.from([0x01, 0x82, 8, 0, ...u32(files.length), ...u32(files[0]?.fileId ?? 0)]);
  }

  fileInfoReply(fileId: number): Uint8Array {
    const file = this.find(fileId);
    const info = new Array<number>(32).fill(0);
    if (file !== undefined) {
      const address = this.state.classicAddress.split(':').map((pair) => parseInt(pair, 16));
      info.splice(0, 12, 1, 0, 1, 0, ...u32(file.fileId), ...u32(file.frames.length));
      info.splice(12, 6, ...address.reverse());
      info.splice(20, 6, 24, 12, 21, 9, 30, 0);
      info.splice(26, 6, file.recordType, file.channels, 0x80, 0x3e, file.bitrate & 0xff, file.bitrate >> 8);
    }
    return withCrc([0x02, 0x82, 36, 0, ...u32(file === undefined ? 0 : 1), ...info]);
  }

  delete(fileId: number): void {
    const exists = this.find(fileId) !== undefined;
    if (this.faults.deleteMode === 'silent') return;
    const deleted = exists && this.faults.deleteMode === 'delete';
    if (deleted) this.state.flashFiles = this.state.flashFiles.filter((file) => file.fileId !== fileId);
    this.notify(withCrc([0x04, 0x82, 8, 0, ...u32(deleted ? 0 : 1), ...u32(fileId)]));
  }

  download(fileId: number, startFrame: number): void {
    this.stop();
    const file = this.find(fileId);
    if (file === undefined) {
      this.notify(this.chunk(noSuchFile, 0, new Uint8Array(84)));
      return;
    }
    const totalFrames = Math.floor(file.frames.length / file.frameTotalSize);
    let frame = Math.min(startFrame, totalFrames);
    const step = (): void => {
      this.downloadTimer = null;
      for (let sent = 0; sent < this.options.chunksPerStep; sent++) {
        if (frame >= totalFrames) {
          this.notify(this.chunk(0, totalFrames, new Uint8Array(file.frameTotalSize)));
          return;
        }
        if (this.faults.dropLinkAtFrame !== null && frame >= this.faults.dropLinkAtFrame) {
          this.faults.dropLinkAtFrame = null;
          this.options.dropLink();
          return;
        }
        const count = Math.min(this.options.framesPerChunk, totalFrames - frame);
        const data = file.frames.subarray(frame * file.frameTotalSize, (frame + count) * file.frameTotalSize);
        this.notify(this.chunk(data.length, frame, data));
        frame += count;
      }
      this.downloadTimer = setTimeout(step, this.options.chunkIntervalMs);
    };
    this.downloadTimer = setTimeout(step, this.options.chunkIntervalMs);
  }

  stop(): void {
    if (this.downloadTimer !== null) clearTimeout(this.downloadTimer);
    this.downloadTimer = null;
  }

  private find(fileId: number): SimFlashFile | undefined {
    return this.state.flashFiles.find((candidate) => candidate.fileId === fileId);
  }

  private chunk(returnLength: number, startAddress: number, data: Uint8Array): Uint8Array {
    const body = new Uint8Array(chunkHeaderLength + data.length);
    const payloadLength = chunkHeaderLength - 4 + data.length + chunkTrailerLength;
    body.set([
      0x03,
      0x82,
      payloadLength & 0xff,
      payloadLength >> 8,
      ...u32(returnLength),
      ...u32(startAddress),
    ]);
    body.set(data, chunkHeaderLength);
    return withCrc(body);
  }
}
