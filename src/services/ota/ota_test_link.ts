import { BleResponseAwaiter, type ResponseValidator } from '../ble/ble_response_awaiter';
import { BleUtils } from '../ble/ble_utils';
import { CRC32Utils } from '../device/crc32_utils';
import type { OtaLink } from './ota_transport';

const u32 = (value: number) => [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, value >>> 24];

/** The random code a {@link ScriptedOtaLink} hands out for a fresh start. */
export const scriptedHeadsetCode = Array.from({ length: 32 }, (_, i) => 0xa0 + i);
export const scriptedHeadsetCodeText = BleUtils.bufferToHex(Uint8Array.from(scriptedHeadsetCode));

/** A reply, or null for silence; a function answers per frame. */
export type ScriptedReply = readonly number[] | null;

/**
 * The upgrade channel of a headset that answers every command correctly unless a reply is scripted, with the
 * connection manager's response awaiter (10 s time-out) in between. Records every frame and its time.
 */
export class ScriptedOtaLink implements OtaLink {
  readonly commands: Uint8Array[] = [];
  readonly packets: { readonly bytes: Uint8Array; readonly at: number }[] = [];
  /** The offset the breakpoint reply reports. */
  breakpointOffset = 0;
  packetSize = 512;
  /** What one write of the link carries; null when unknown. */
  maxWritePayload: number | null = null;
  /** Data-packet writes that fail before the next one succeeds. */
  failingWrites = 0;
  private readonly awaiter = new BleResponseAwaiter('ota');
  private readonly scripted = new Map<number, ScriptedReply[]>();
  /** Called with each frame before it is answered. */
  onCommand: ((frame: Uint8Array) => void) | null = null;

  /** The next replies to `command`, one per frame, in order. */
  reply(command: number, ...replies: ScriptedReply[]): this {
    this.scripted.set(command, [...(this.scripted.get(command) ?? []), ...replies]);
    return this;
  }

  /** `command` is never answered. */
  silence(command: number, times = 10): this {
    return this.reply(command, ...new Array<ScriptedReply>(times).fill(null));
  }

  sendWithResponse(validator: ResponseValidator, bytes: Uint8Array): Promise<Uint8Array> {
    const response = this.awaiter.waitForResponse('ota', validator);
    this.commands.push(bytes.slice());
    this.onCommand?.(bytes);
    const command = bytes[0] as number;
    const queue = this.scripted.get(command);
    const reply = queue !== undefined && queue.length > 0 ? queue.shift() : this.defaultReply(command);
    if (reply !== null && reply !== undefined) {
      queueMicrotask(() => this.awaiter.tryHandleResponse('ota', Uint8Array.from(reply)));
    }
    return response;
  }

  writeOta(bytes: Uint8Array): Promise<void> {
    if (this.failingWrites > 0) {
      this.failingWrites -= 1;
      return Promise.reject(new Error('GATT write failed'));
    }
    this.packets.push({ bytes: bytes.slice(), at: Date.now() });
    return Promise.resolve();
  }

  /** The command bytes sent, in order. */
  get commandBytes(): number[] {
    return this.commands.map((frame) => frame[0] as number);
  }

  /** Image bytes carried by the data packets, in order. */
  get data(): number[] {
    return this.packets.flatMap((packet) => [...packet.bytes.subarray(1)]);
  }

  private defaultReply(command: number): ScriptedReply {
    switch (command) {
      case 0x97:
        return [0x98, 1];
      case 0x8e:
        return [0x8f, 0, 0, 0, 0, 0, ...u32(0x011003)];
      case 0x90:
        return [0x91, 1];
      case 0x8c: {
        const body = [...u32(this.breakpointOffset), ...scriptedHeadsetCode];
        return [0x8d, ...body, ...u32(CRC32Utils.calculateCRC(Uint8Array.from(body)))];
      }
      case 0x80:
        return [0x81, 0, 0, 0, 0, 0, 0, 0, 0, this.packetSize & 0xff, this.packetSize >>> 8];
      case 0x86:
        return [0x87, 1];
      case 0x82:
        return [0x83, 1];
      case 0x88:
        return [0x84, 1];
      case 0x92:
        return [0x93, 1];
      default:
        return null;
    }
  }
}
