import { crc32 } from '../crc32';
import { firmwareNumber } from '../dp_responder';
import type { HeadsetState } from '../headset_state';
import type { OtaResponder } from '../ota_responder';
import { otaFrameFault } from '../frame_checks';
import { OtaFaultScript } from './ota_fault_script';
import { versionOfSimFirmwareImage } from './sim_firmware_image';

const magic = [0x42, 0x45, 0x53, 0x54];

/** Device error codes this headset answers with (0x84 and the code). */
export const SimOtaErrorCode = {
  badFrame: 0x01,
  outOfOrder: 0x02,
  /** The start names another image than the checkpoint was made for. */
  imageChanged: 0x05,
  /** The configuration came with no usable checkpoint. */
  checkpointLost: 0x06,
} as const;

/** What the responder needs of the headset around it. */
export interface OtaResponderHost {
  readonly state: HeadsetState;
  /** The longest value the current link carries. */
  readonly maxValueLength: number;
  dropLink(reason?: string | null): void;
  refuse(channel: 'ota', reason: string, bytes: Uint8Array): void;
}

/** The largest upgrade packet the headset takes, whatever the link carries. */
const largestPacketSize = 512;

export interface VirtualOtaResponderOptions {
  /** The packet size the start reply announces; by default what the link carries, at most 512. */
  readonly packetSize?: number;
  /** Time from the overwrite confirmation to the reboot that drops the link; null: no reboot. */
  readonly rebootDelayMs?: number | null;
}

/** What the headset keeps in flash across link losses, so an upgrade can resume. */
interface DeviceCheckpoint {
  readonly randomCode: Uint8Array;
  readonly segmentSize: number;
  image: { readonly size: number; readonly crc: number; readonly bytes: Uint8Array } | null;
  /** Bytes of verified segments; always a segment boundary or the image end. */
  committed: number;
}

/** What lives only as long as the link. */
interface LinkSession {
  started: boolean;
  configured: boolean;
  wholeVerified: boolean;
  segment: Uint8Array[];
  segmentLength: number;
  /** Where the segment being received goes: a resumed transfer starts at the last whole segment held. */
  writeAt: number;
}

function readU32(bytes: Uint8Array, offset: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(offset, true);
}

function u32(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff];
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

function randomCode(): Uint8Array {
  const code = new Uint8Array(32);
  globalThis.crypto.getRandomValues(code);
  code[0] = (code[0] as number) | 0x01;
  return code;
}

/**
 * The headset's upgrade side: checks every frame, verifies segments by CRC, keeps a checkpoint that survives
 * a dropped link, verifies the whole image, installs it on the overwrite confirmation and reboots with the
 * new version.
 */
export class VirtualOtaResponder implements OtaResponder {
  readonly script = new OtaFaultScript();
  /** The last image installed, for assertions. */
  installedImage: Uint8Array | null = null;
  /** Segment checks answered, passed or not. */
  segmentChecks = 0;
  private checkpoint: DeviceCheckpoint | null = null;
  private session: LinkSession | null = null;
  private readonly fixedPacketSize: number | null;
  /** The packet size of the last start reply. */
  private announcedPacketSize = largestPacketSize;
  private readonly rebootDelayMs: number | null;

  constructor(
    private readonly host: OtaResponderHost,
    options: VirtualOtaResponderOptions = {},
  ) {
    this.fixedPacketSize = options.packetSize ?? null;
    this.rebootDelayMs = options.rebootDelayMs === undefined ? 50 : options.rebootDelayMs;
  }

  /** Image bytes the headset holds for a resume. */
  get checkpointOffset(): number {
    return this.checkpoint?.committed ?? 0;
  }

  handleWrite(bytes: Uint8Array, _withResponse: boolean, notify: (bytes: Uint8Array) => void): void {
    const command = bytes[0];
    if (command === undefined) return;
    if (this.script.takeDropOn(command)) {
      this.host.dropLink('link lost');
      return;
    }
    const fault = otaFrameFault(bytes, this.announcedPacketSize);
    if (fault !== null) this.host.refuse('ota', fault, bytes);
    if (command === 0x85) {
      if (fault === null) this.receiveData(bytes.subarray(1));
      return;
    }
    if (this.script.stalled) return;
    if (fault !== null) {
      notify(Uint8Array.of(0x84, SimOtaErrorCode.badFrame));
      return;
    }
    const refusal = this.script.takeRefusal(command);
    if (refusal !== null) {
      notify(Uint8Array.of(0x84, refusal));
      return;
    }
    const reply = this.answer(command, bytes);
    if (reply !== null) notify(Uint8Array.from(reply));
  }

  reset(): void {
    this.session = null;
  }

  private answer(command: number, bytes: Uint8Array): number[] | null {
    switch (command) {
      case 0x97:
        this.session = {
          started: false,
          configured: false,
          wholeVerified: false,
          segment: [],
          segmentLength: 0,
          writeAt: 0,
        };
        return [0x98, bytes[1] === 0x01 ? 1 : 0];
      case 0x8e: {
        const version = firmwareNumber(this.host.state.firmware);
        return [0x8f, ...magic, 0x00, ...u32(version)];
      }
      case 0x90:
        return [0x91, bytes[1] === 0x00 ? 1 : 0];
      case 0x8c:
        return this.checkBreakpoint(bytes);
      case 0x80:
        return this.start(bytes);
      case 0x86:
        return this.configure();
      case 0x82:
        return this.verifySegment(bytes);
      case 0x88:
        return this.verifyWhole();
      case 0x92:
        return this.confirmOverwrite();
      default:
        return null;
    }
  }

  private checkBreakpoint(bytes: Uint8Array): number[] {
    const code = bytes.slice(5, 37);
    const segmentSize = readU32(bytes, 37);
    const held = this.checkpoint;
    const resumes = held !== null && sameBytes(held.randomCode, code) && held.segmentSize === segmentSize;
    if (!resumes) this.checkpoint = { randomCode: randomCode(), segmentSize, image: null, committed: 0 };
    const checkpoint = this.checkpoint as DeviceCheckpoint;
    const body = [...u32(checkpoint.committed), ...checkpoint.randomCode];
    return [0x8d, ...body, ...u32(crc32(Uint8Array.from(body)))];
  }

  private start(bytes: Uint8Array): number[] {
    const checkpoint = this.checkpoint;
    if (this.session === null || checkpoint === null) return [0x84, SimOtaErrorCode.outOfOrder];
    const size = readU32(bytes, 5);
    const crc = readU32(bytes, 9);
    if (checkpoint.image === null) {
      checkpoint.image = { size, crc, bytes: new Uint8Array(size) };
    } else if (checkpoint.image.size !== size || checkpoint.image.crc !== crc) {
      this.checkpoint = null;
      return [0x84, SimOtaErrorCode.imageChanged];
    }
    this.session.started = true;
    const packetSize = this.fixedPacketSize ?? Math.min(largestPacketSize, this.host.maxValueLength);
    this.announcedPacketSize = packetSize;
    return [0x81, 0, 0, 0, 0, 0, 0, 0, 0, packetSize & 0xff, (packetSize >>> 8) & 0xff];
  }

  private configure(): number[] {
    if (this.session?.started !== true) return [0x84, SimOtaErrorCode.outOfOrder];
    if (this.checkpoint?.image == null) return [0x84, SimOtaErrorCode.checkpointLost];
    this.session.configured = true;
    const { committed, segmentSize } = this.checkpoint;
    this.session.writeAt = segmentSize > 0 ? committed - (committed % segmentSize) : 0;
    return [0x87, 1];
  }

  private receiveData(chunk: Uint8Array): void {
    const session = this.session;
    const checkpoint = this.checkpoint;
    if (session?.configured !== true || checkpoint === null) return;
    session.segment.push(chunk.slice());
    session.segmentLength += chunk.length;
    const reached = session.writeAt + session.segmentLength;
    if (this.script.takeDropAt(reached)) this.host.dropLink('link lost');
    else this.script.takeStallAt(reached);
  }

  private verifySegment(bytes: Uint8Array): number[] {
    const session = this.session;
    const checkpoint = this.checkpoint;
    if (session?.configured !== true || checkpoint?.image == null) return [0x84, SimOtaErrorCode.outOfOrder];
    this.segmentChecks += 1;
    const received = new Uint8Array(session.segmentLength);
    let at = 0;
    for (const part of session.segment) {
      received.set(part, at);
      at += part.length;
    }
    session.segment = [];
    session.segmentLength = 0;
    if (this.script.takeSegmentCorruption() && received.length > 0)
      received[0] = (received[0] as number) ^ 0xff;
    const scripted = this.script.takeSegmentReply();
    if (scripted !== null) return [0x83, scripted];
    const image = checkpoint.image;
    const fits = session.writeAt + received.length <= image.size;
    if (!fits || crc32(received) !== readU32(bytes, 5)) return [0x83, 0];
    image.bytes.set(received, session.writeAt);
    session.writeAt += received.length;
    checkpoint.committed = session.writeAt;
    return [0x83, 1];
  }

  private verifyWhole(): number[] {
    const image = this.checkpoint?.image;
    if (this.session?.configured !== true || image == null) return [0x84, 0x02];
    let flags = 0;
    if (this.checkpoint?.committed !== image.size) flags |= 1 << 1;
    else if (crc32(image.bytes) !== image.crc) flags |= 1 << 3;
    else flags |= 1;
    this.session.wholeVerified = flags === 1;
    return [0x84, flags];
  }

  private confirmOverwrite(): number[] {
    const image = this.checkpoint?.image;
    if (this.session?.wholeVerified !== true || image == null) return [0x93, 0];
    this.installedImage = image.bytes;
    const version = versionOfSimFirmwareImage(image.bytes);
    if (version !== null) this.host.state.firmware = version;
    this.checkpoint = null;
    const delay = this.rebootDelayMs;
    if (delay !== null) setTimeout(() => this.host.dropLink('rebooting'), delay);
    return [0x93, 1];
  }
}
