/*
 * Plays the headset's side of a binary protocol over a shared HeadsetState. A frame enters through
 * handleWrite: a query is answered with a report of the current value, while a write is applied,
 * acknowledged and, if accepted, followed by a report of the result. Every outgoing frame passes
 * through send, which numbers it, adds the checksum and gives it to the notify callback. Integers
 * wider than a byte are little-endian in both directions.
 */
import { crc32 } from './crc32';
import type { HeadsetState } from './headset_state';

const queryCommand = 0x10;
const reportCommand = 0x11;
const writeCommand = 0x12;
const typeRaw = 0;
const typeNumber = 2;
const typeString = 3;

interface DpValue {
  readonly type: number;
  readonly bytes: Uint8Array;
}

const utf8 = new TextEncoder();

/**
 * Least significant byte first: 0x011003 becomes 03 10 01 00.
 */
function u32(value: number): Uint8Array {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, value >>> 0, true);
  return bytes;
}

/** A version number written so that its hex digits read as the decimal parts: 1.10.3 is 0x011003. */
export function firmwareNumber([major, minor, patch]: readonly [number, number, number]): number {
  // The part's decimal digits are read as hex, so 10 becomes 0x10. Parts must stay below 100,
  // since "100" would need a third digit and spill into the neighbouring byte.
  const pair = (part: number) => parseInt(String(part).padStart(2, '0'), 16);
  return (pair(major) << 16) | (pair(minor) << 8) | pair(patch);
}

/**
 * The headset side of the data-point protocol: answers queries with reports, applies and acknowledges
 * writes. Reports carry the CRC trailer flag and a correct trailer.
 */
export class DpResponder {
  private sendSn = 0;

  constructor(
    private readonly state: HeadsetState,
    private readonly notify: (frame: Uint8Array) => void,
    /** 20 ms units recorded into flash so far, or null while not recording into flash. */
    private readonly flashUnits: () => number | null,
  ) {}

  handleWrite(frame: Uint8Array): void {
    // Sixteen bytes is the least that includes the command at index 15; other frames are dropped
    // without an answer.
    if (frame.length < 16 || frame[0] !== 0x99 || frame[1] !== 0xec || frame[4] !== 0xb2) return;
    // The frame may be a view into a larger buffer, so its offset has to be passed on.
    const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
    const appSn = view.getUint32(7, true);
    const command = frame[15];
    if (command === queryCommand && frame.length >= 17) {
      this.report(frame[16] as number, appSn);
    } else if (command === writeCommand && frame.length >= 24) {
      // After the command, a write holds its own sequence number at 16, the data point at 20, the
      // value length at 22 and the value from 24.
      const appDpSn = view.getUint32(16, true);
      const dpId = frame[20] as number;
      const length = view.getUint16(22, true);
      const accepted = this.applyWrite(dpId, frame.subarray(24, 24 + length));
      // The acknowledgement goes out before any report and echoes both sequence numbers, with 0
      // for accepted and 1 for refused.
      this.send(appSn, writeCommand, appDpSn, Uint8Array.of(accepted ? 0 : 1));
      if (accepted) this.afterWrite(dpId, appSn);
    }
  }

  /** Sends an unsolicited report of one data point (a status change on the headset). */
  report(dpId: number, askSn = 0): void {
    const value = this.valueOf(dpId);
    // A data point without a readable value gets no answer at all.
    if (value === null) return;
    const entry = new Uint8Array(4 + value.bytes.length);
    entry[0] = dpId;
    entry[1] = value.type;
    new DataView(entry.buffer).setUint16(2, value.bytes.length, true);
    entry.set(value.bytes, 4);
    this.send(askSn, reportCommand, 0, entry);
  }

  private send(askSn: number, command: number, appDpSn: number, body: Uint8Array): void {
    // The 13 leading bytes are this side's sequence number (4), the number being answered (4), the
    // command (1) and the write's number (4).
    const payload = new Uint8Array(13 + body.length);
    const view = new DataView(payload.buffer);
    view.setUint32(0, this.sendSn++ >>> 0, true);
    view.setUint32(4, askSn >>> 0, true);
    payload[8] = command;
    view.setUint32(9, appDpSn >>> 0, true);
    payload.set(body, 13);
    // Seven header bytes, the payload and four checksum bytes: a one-byte acknowledgement has a
    // 14-byte payload and a 25-byte frame.
    const frame = new Uint8Array(7 + payload.length + 4);
    const frameView = new DataView(frame.buffer);
    frame.set([0x99, 0xec, 0x2a, 0x02, 0xb2]);
    frameView.setUint16(5, payload.length, true);
    frame.set(payload, 7);
    // The checksum covers the payload only, not the seven header bytes.
    frameView.setUint32(7 + payload.length, crc32(payload), true);
    this.notify(frame);
  }

  private valueOf(dpId: number): DpValue | null {
    const s = this.state;
    switch (dpId) {
      case 3:
        return { type: typeNumber, bytes: Uint8Array.of(s.battery) };
      case 102:
        return { type: typeString, bytes: utf8.encode(s.name) };
      case 103:
        return { type: typeNumber, bytes: u32(firmwareNumber(s.firmware)) };
      case 123: {
        // Two fixed six-byte slots for the first two connected phones; an unused slot stays zero.
        const bytes = new Uint8Array(12);
        s.phones
          .filter((phone) => phone.connected)
          .slice(0, 2)
          .forEach((phone, i) => bytes.set(phone.address, i * 6));
        return { type: typeRaw, bytes };
      }
      case 124: {
        // The first byte tells recording from idle even when the count is 0; 50 units give 05 00
        // 32 00 00 00.
        const units = this.flashUnits();
        const bytes = new Uint8Array(6);
        bytes[0] = units === null ? 0 : 5;
        bytes.set(u32(units ?? 0), 2);
        return { type: typeRaw, bytes };
      }
      case 125:
        return { type: typeNumber, bytes: Uint8Array.of(s.callActive ? 1 : 0) };
      case 127: {
        const bytes = new Uint8Array(6);
        const view = new DataView(bytes.buffer);
        view.setUint16(0, s.flashBlocks.total, true);
        view.setUint16(2, s.flashBlocks.remain, true);
        view.setUint16(4, s.flashBlocks.bitrate, true);
        return { type: typeRaw, bytes };
      }
      case 128:
        return { type: typeRaw, bytes: utf8.encode(s.serialNumber) };
      case 129:
        // The preset is the third byte of the answer; the app reads neither of the two before it.
        return { type: typeRaw, bytes: Uint8Array.of(0, 0, s.eqMode) };
      case 130:
        // Flattens the map into alternating key and mode bytes.
        return { type: typeRaw, bytes: Uint8Array.from([...s.keyModes].flat()) };
      case 132: {
        // The length byte counts the address and the name's UTF-8 bytes, not its characters: a
        // five-byte name gives 11.
        const entries = s.phones.flatMap((phone) => {
          const name = utf8.encode(phone.name);
          return [6 + name.length, ...phone.address, ...name];
        });
        return { type: typeRaw, bytes: Uint8Array.from([s.phones.length, ...entries]) };
      }
      case 134:
        return { type: typeNumber, bytes: Uint8Array.of(s.callDenoise ? 1 : 0) };
      default:
        return null;
    }
  }

  private applyWrite(dpId: number, value: Uint8Array): boolean {
    const s = this.state;
    switch (dpId) {
      case 129:
        if (value.length !== 1) return false;
        s.eqMode = value[0] as number;
        return true;
      case 130:
        if (value.length !== 2) return false;
        s.keyModes.set(value[0] as number, value[1] as number);
        return true;
      case 133: {
        // The value is 0x01 followed by the six address bytes of the phone to remove.
        if (value.length !== 7 || value[0] !== 0x01) return false;
        const address = value.subarray(1);
        const before = s.phones.length;
        // A phone stays if at least one address byte differs. When none matches in full, the list
        // keeps its length and the write is refused.
        s.phones = s.phones.filter((phone) => phone.address.some((b, i) => b !== address[i]));
        return s.phones.length < before;
      }
      case 134:
        if (value.length === 0) return false;
        s.callDenoise = value[0] === 1;
        return true;
      default:
        return false;
    }
  }

  private afterWrite(dpId: number, askSn: number): void {
    if (dpId === 133) {
      // Built by hand because valueOf has no case for 133: id, type, length 1 in two bytes, then
      // the value 0. The shortened phone list follows as data point 132.
      this.send(askSn, reportCommand, 0, Uint8Array.of(133, typeRaw, 1, 0, 0));
      this.report(132, askSn);
      return;
    }
    this.report(dpId, askSn);
  }
}
