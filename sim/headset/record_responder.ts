import { SimFlashStore } from './flash_store';
import type { HeadsetState, SimFlashFile } from './headset_state';

const bitrateCode: Readonly<Record<number, number>> = { 32000: 0, 24000: 1, 16000: 2 };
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
  /** Download chunks sent per pause (default 1). */
  readonly chunksPerStep?: number;
  /** Ends the link from the headset's side. */
  readonly dropLink: () => void;
  /** Byte 4 of the start reply; 0 accepts. */
  readonly startReason: () => number;
  /** Reports data point 124 after a flash recording starts or stops. */
  readonly reportFlashStatus: () => void;
  readonly now: () => number;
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
  /** The flash file store, with its faults. */
  readonly flash: SimFlashStore;

  constructor(
    private readonly state: HeadsetState,
    private readonly options: RecordResponderOptions,
    private readonly notify: (bytes: Uint8Array) => void,
  ) {
    this.flash = new SimFlashStore(
      state,
      {
        framesPerChunk: options.framesPerChunk,
        chunkIntervalMs: options.chunkIntervalMs,
        chunksPerStep: options.chunksPerStep ?? 1,
        dropLink: options.dropLink,
      },
      notify,
    );
  }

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
      case 0x0182:
        this.notify(this.flash.fileCountReply());
        return;
      case 0x0282:
        this.notify(this.flash.fileInfoReply(u32At(4)));
        return;
      case 0x0382:
        this.flash.download(u32At(8), u32At(12));
        return;
      case 0x1382:
        this.flash.stop();
        return;
      case 0x0482:
        this.flash.delete(u32At(4));
        return;
      default:
        return;
    }
  }

  /** Stops every timer (the link went down). */
  reset(): void {
    this.stopLive();
    this.flash.stop();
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
}
