import { crc32 } from './crc32';
import type { HeadsetState, SimFlashFile } from './headset_state';

const bitrateCode: Readonly<Record<number, number>> = { 32000: 0, 24000: 1, 16000: 2 };
const noSuchFile = 0xfefefefe;
const frameMs = 20;

export interface RecordResponderOptions {
  /** Opus packets of equal length that the live stream and new flash files loop over. */
  readonly packets: readonly Uint8Array[];
  readonly bitrate: number;
  /** Frames per live-audio notification. */
  readonly framesPerNotification: number;
  /** Frames per flash download chunk. */
  readonly framesPerChunk: number;
  /** Pause between download chunks, standing in for the link's pace. */
  readonly chunkIntervalMs: number;
  /** Byte 4 of the start reply; 0 accepts. */
  readonly startReason: () => number;
  /** Reports data point 124 after a flash recording starts or stops. */
  readonly reportFlashStatus: () => void;
  readonly now: () => number;
}

function u32(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff];
}

function withCrc(bytes: number[]): Uint8Array {
  const body = Uint8Array.from(bytes);
  return Uint8Array.from([...body, ...u32(crc32(body.subarray(2)))]);
}

/** Headset frames made by looping the packets: 4-byte header (length, rate and channels, sequence) and packet. */
export function buildFrames(
  packets: readonly Uint8Array[],
  count: number,
  bitrate: number,
  firstSequence = 0,
): Uint8Array {
  const packetLength = packets[0]?.length ?? 0;
  const frameSize = packetLength + 4;
  const frames = new Uint8Array(frameSize * count);
  const config = ((bitrateCode[bitrate] ?? 0) << 4) | 1;
  for (let i = 0; i < count; i++) {
    const sequence = (firstSequence + i) & 0xffff;
    const offset = i * frameSize;
    frames.set([packetLength, config, sequence & 0xff, sequence >> 8], offset);
    frames.set(packets[(firstSequence + i) % packets.length] as Uint8Array, offset + 4);
  }
  return frames;
}

/** The headset side of the record channel: recording control, live audio and the flash file store. */
export class RecordResponder {
  private liveTimer: ReturnType<typeof setInterval> | null = null;
  private liveSequence = 0;
  private flashStartedAt: number | null = null;
  private flashScene = 0;
  private downloadTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly state: HeadsetState,
    private readonly options: RecordResponderOptions,
    private readonly notify: (bytes: Uint8Array) => void,
  ) {}

  get isStreamingLive(): boolean {
    return this.liveTimer !== null;
  }

  /** Adds a finished recording of `frameCount` frames to the flash. */
  addFlashFile(frameCount: number, recordType: number): SimFlashFile {
    const frames = buildFrames(this.options.packets, frameCount, this.options.bitrate);
    const file: SimFlashFile = {
      fileId: this.state.nextFlashFileId++,
      recordType,
      channels: 1,
      bitrate: this.options.bitrate,
      frames,
      frameTotalSize: (this.options.packets[0]?.length ?? 0) + 4,
    };
    this.state.flashFiles.push(file);
    return file;
  }

  /** Frames recorded into flash so far, in 20 ms units. */
  flashUnits(): number | null {
    return this.flashStartedAt === null
      ? null
      : Math.floor((this.options.now() - this.flashStartedAt) / frameMs);
  }

  handleWrite(bytes: Uint8Array): void {
    if (bytes.length < 4) return;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const code = view.getUint16(0, false);
    const u32At = (offset: number): number => (bytes.length >= offset + 4 ? view.getUint32(offset, true) : 0);
    if ((code & 0xff) === 0x81 && code >> 8 !== 0) {
      this.start(code >> 8);
      return;
    }
    switch (code) {
      case 0x0081:
        this.stop();
        return;
      case 0x0182: {
        const files = this.state.flashFiles;
        this.notify(Uint8Array.from([0x01, 0x82, 8, 0, ...u32(files.length), ...u32(files[0]?.fileId ?? 0)]));
        return;
      }
      case 0x0282:
        this.notify(this.fileInfoReply(u32At(4)));
        return;
      case 0x0382:
        this.startDownload(u32At(8), u32At(12));
        return;
      case 0x1382:
        this.stopDownload();
        return;
      case 0x0482: {
        const fileId = u32At(4);
        const before = this.state.flashFiles.length;
        this.state.flashFiles = this.state.flashFiles.filter((file) => file.fileId !== fileId);
        const status = this.state.flashFiles.length < before ? 0 : 1;
        this.notify(withCrc([0x04, 0x82, 8, 0, ...u32(status), ...u32(fileId)]));
        return;
      }
      default:
        return;
    }
  }

  /** Stops every timer (the link went down). */
  reset(): void {
    this.stopLive();
    this.stopDownload();
  }

  private start(scene: number): void {
    const reason = this.options.startReason();
    this.notify(Uint8Array.of(0x12, 0x80, 1, 0, reason));
    if (reason !== 0) return;
    if (scene === 6 || scene === 7) {
      this.flashScene = scene;
      this.flashStartedAt = this.options.now();
      this.options.reportFlashStatus();
      return;
    }
    this.startLive();
  }

  private stop(): void {
    if (this.flashStartedAt !== null) {
      const units = this.flashUnits() ?? 0;
      this.flashStartedAt = null;
      if (units > 0) this.addFlashFile(units, this.flashScene === 7 ? 7 : 5);
      this.options.reportFlashStatus();
    }
    this.stopLive();
    this.notify(Uint8Array.of(0x00, 0x80, 1, 0, 0));
  }

  private startLive(): void {
    this.stopLive();
    const perNotification = this.options.framesPerNotification;
    this.liveTimer = setInterval(() => {
      this.notify(
        buildFrames(this.options.packets, perNotification, this.options.bitrate, this.liveSequence),
      );
      this.liveSequence = (this.liveSequence + perNotification) & 0xffff;
    }, frameMs * perNotification);
  }

  private stopLive(): void {
    if (this.liveTimer !== null) clearInterval(this.liveTimer);
    this.liveTimer = null;
  }

  private fileInfoReply(fileId: number): Uint8Array {
    const file = this.state.flashFiles.find((candidate) => candidate.fileId === fileId);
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

  private chunk(returnLength: number, startAddress: number, data: Uint8Array): Uint8Array {
    const header = [0x03, 0x82, ...[(8 + data.length + 4) & 0xff, (8 + data.length + 4) >> 8]];
    return withCrc([...header, ...u32(returnLength), ...u32(startAddress), ...data]);
  }

  private startDownload(fileId: number, startFrame: number): void {
    this.stopDownload();
    const file = this.state.flashFiles.find((candidate) => candidate.fileId === fileId);
    if (file === undefined) {
      this.notify(this.chunk(noSuchFile, 0, new Uint8Array(84)));
      return;
    }
    const totalFrames = file.frames.length / file.frameTotalSize;
    let frame = Math.min(startFrame, totalFrames);
    const step = (): void => {
      if (frame >= totalFrames) {
        this.downloadTimer = null;
        this.notify(this.chunk(0, totalFrames, new Uint8Array(file.frameTotalSize)));
        return;
      }
      const count = Math.min(this.options.framesPerChunk, totalFrames - frame);
      const data = file.frames.subarray(frame * file.frameTotalSize, (frame + count) * file.frameTotalSize);
      this.notify(this.chunk(data.length, frame, data));
      frame += count;
      this.downloadTimer = setTimeout(step, this.options.chunkIntervalMs);
    };
    this.downloadTimer = setTimeout(step, this.options.chunkIntervalMs);
  }

  private stopDownload(): void {
    if (this.downloadTimer !== null) clearTimeout(this.downloadTimer);
    this.downloadTimer = null;
  }
}
