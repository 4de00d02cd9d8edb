/*
 * Checks the data-point protocol byte by byte, with a mocked channel write and a real event hub,
 * so no Bluetooth link is needed. The outgoing tests read the frames handed to the mock and the
 * two serial counters. The incoming tests build frames by hand, feed them to `handleDeviceData`
 * and look at what reaches the hub's topics. Smaller tables pin the CRC-32 results and the record
 * type lookup both directions depend on or share types with.
 */
import { describe, expect, it, vi } from 'vitest';
import { BleUtils } from '../ble/ble_utils';
import { BLEDPDataProtocol } from './ble_dp_data_protocol';
import { CRC32Utils } from './crc32_utils';
import { DPData, DPDataType, RecordType, RecordTypeX } from './dp_data';
import { BLEEvents, EventCenter } from './event_center';

const hex = (text: string): Uint8Array => BleUtils.hexStringToBytes(text.replaceAll(' ', ''));
/**
 * A zero timeout runs after pending microtasks, so a delivery queued that way has happened before
 * the assertions look.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Each call makes its own hub and protocol, so counters and subscriptions do not leak between
 * tests. Pass a rejecting `write` to simulate a failed link.
 */
function makeProtocol(write = vi.fn((_bytes: Uint8Array) => Promise.resolve())) {
  const hub = new EventCenter();
  return { protocol: new BLEDPDataProtocol({ writeCommunication: write }, hub), hub, write };
}

/** A headset report frame: header, command 0x11 and one entry, optionally with a CRC trailer. */
function report(
  dpId: number,
  type: number,
  value: Uint8Array,
  options: { crc?: boolean; badCrc?: boolean } = {},
) {
  // Entry layout: id, type, two length bytes with the low one first, then the value. Battery 90
  // becomes 03 02 01 00 5A.
  const body = [dpId, type, value.length & 0xff, value.length >> 8, ...value];
  // Payload ahead of the entry: serial 1, a zero second serial, the command, and a zero write
  // serial, 13 bytes in all.
  const payload = Uint8Array.from([1, 0, 0, 0, 0, 0, 0, 0, 0x11, 0, 0, 0, 0, ...body]);
  // Bit 0x0008 announces a trailer. 0x022a already contains it, so the OR changes nothing; 0x0222
  // lacks it.
  const descriptor = options.crc === true ? 0x022a | 0x0008 : 0x0222;
  const frame = [
    0x99,
    0xec,
    descriptor & 0xff,
    descriptor >> 8,
    0xb2,
    payload.length & 0xff,
    payload.length >> 8,
    ...payload,
  ];
  if (options.crc === true) {
    // The checksum covers the payload without the seven header bytes, as in the sending code. The
    // damaged variant shows that a report is still decoded when its trailer does not match.
    const crc = options.badCrc === true ? 0xdeadbeef : CRC32Utils.calculateCRC(payload);
    frame.push(crc & 0xff, (crc >>> 8) & 0xff, (crc >>> 16) & 0xff, crc >>> 24);
  }
  return Uint8Array.from(frame);
}

describe('CRC32Utils', () => {
  it.each([
    ['', 0x00000000, '00000000'],
    ['123456789', 0xcbf43926, 'CBF43926'],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339, '414FA339'],
  ])('CRC-32 of %j', (text, crc, hexText) => {
    const value = CRC32Utils.calculateCRC(new TextEncoder().encode(text));
    // 0xCBF43926 lies above the signed 32-bit range, so this also requires an unsigned result.
    expect(value).toBe(crc);
    expect(CRC32Utils.toHexString(value)).toBe(hexText);
  });
});

describe('BLEDPDataProtocol frames', () => {
  it('builds the worked query and write frames with running serial numbers', async () => {
    const { protocol, write } = makeProtocol();
    await protocol.queryBatteryPercentage();
    await protocol.setCallDenoise(true);
    expect(BleUtils.bufferToHex(write.mock.calls[0]![0])).toBe(
      BleUtils.bufferToHex(hex('99 EC 2A 02 B2 0A 00 00 00 00 00 00 00 00 00 10 03 9D 2B 41 30')),
    );
    expect(BleUtils.bufferToHex(write.mock.calls[1]![0])).toBe(
      BleUtils.bufferToHex(
        hex(
          '99 EC 2A 02 B2 15 00 01 00 00 00 00 00 00 00 12 00 00 00 00 86 02 04 00 01 00 00 00 83 ED 63 2B',
        ),
      ),
    );
    // Two frames were sent but just one was a write, hence 2 and 1.
    expect([protocol.sendSn, protocol.appDpSn]).toEqual([2, 1]);
  });

  // Equal bytes, checksum included, are possible because the counters belong to the instance and
  // both start at zero.
  it('numbers frames per protocol object', () => {
    const first = makeProtocol().protocol.buildQueryDPValueMessage(3);
    const second = makeProtocol().protocol.buildQueryDPValueMessage(3);
    expect(first).toEqual(second);
  });

  it('encodes the named writes', async () => {
    const { protocol, write } = makeProtocol();
    await protocol.setEQMode(2);
    await protocol.setKeyMode(1, 3);
    await protocol.deleteConnectDevice(hex('112233445566'));
    // Skips 7 header bytes, 9 bytes of serials and command and the 4-byte write serial, then drops
    // the CRC. What remains is id, type, length and value.
    const values = write.mock.calls.map(([frame]) =>
      BleUtils.bufferToHex(frame.subarray(20, frame.length - 4)),
    );
    expect(values).toEqual(['81 00 01 00 02', '82 00 02 00 01 03', '85 00 07 00 01 11 22 33 44 55 66']);
  });

  it('refuses a value kind without a type before building a frame', async () => {
    const { protocol, write } = makeProtocol();
    await expect(protocol.setDPValue(3, 1.5)).rejects.toThrow('不支持的DP值类型');
    expect(write).not.toHaveBeenCalled();
    // 1.5 is neither bytes nor an integer; the refusal must not use up a serial number.
    expect(protocol.sendSn).toBe(0);
  });

  it('reports write failures with the fixed messages and keeps the counters', async () => {
    const { protocol } = makeProtocol(vi.fn(() => Promise.reject(new Error('gatt 133'))));
    await expect(protocol.queryDPValue(3)).rejects.toThrow('查询DP值失败');
    await expect(protocol.setDPValue(129, Uint8Array.of(1))).rejects.toThrow('设置DP值失败');
    // Numbers are taken while building, before the write, so both failed frames count, and the
    // failed write also uses a write serial.
    expect([protocol.sendSn, protocol.appDpSn]).toEqual([2, 1]);
  });
});

describe('BLEDPDataProtocol reports', () => {
  async function decode(frame: Uint8Array) {
    const { protocol, hub } = makeProtocol();
    const seen: DPData[] = [];
    // Listening on every topic makes an empty `seen` proof that the frame was dropped, whichever
    // data point it named.
    for (const topic of Object.values(BLEEvents))
      hub.subscribe(topic, (data: unknown) => void seen.push(data as DPData));
    protocol.handleDeviceData(frame);
    await settle();
    return seen;
  }

  it.each([
    ['1-byte number', report(3, 2, hex('5A')), 90],
    ['2-byte number', report(3, 2, hex('5A00')), 90],
    ['4-byte number', report(103, 2, hex('03020100')), 0x010203],
    ['enum as number', report(129, 4, hex('0200')), 2],
    ['bool', report(134, 1, hex('01')), true],
    ['raw', report(123, 0, hex('0102')), Uint8Array.of(1, 2)],
    ['string', report(102, 3, new TextEncoder().encode('Marlin')), 'Marlin'],
    ['serial number as text', report(128, 0, new TextEncoder().encode('SN123')), 'SN123'],
    ['damaged CRC trailer ignored', report(3, 2, hex('64'), { crc: true, badCrc: true }), 100],
  ])('%s', async (_name, frame, value) => {
    const [data] = await decode(frame);
    expect(data?.value).toEqual(value);
  });

  it('publishes on the topic of the data point', async () => {
    const { protocol, hub } = makeProtocol();
    const power = vi.fn();
    const sn = vi.fn();
    hub.subscribe(BLEEvents.getPower, power);
    hub.subscribe(BLEEvents.getSN, sn);
    protocol.handleDeviceData(report(3, 2, hex('50')));
    // Data point 131 has no topic, so this report is logged and published nowhere.
    protocol.handleDeviceData(report(131, 2, hex('50')));
    await settle();
    expect(power).toHaveBeenCalledWith(new DPData(3, DPDataType.number, 80));
    expect(sn).not.toHaveBeenCalled();
  });

  // The first 20 bytes of a valid, unflagged report, up to where the entry begins. The rows below
  // cut it or add an entry to it, so each fails at a chosen check.
  const header = Array.from(report(3, 2, hex('5A')).subarray(0, 20));
  it.each([
    ['empty', new Uint8Array(0)],
    ['shorter than 7 bytes', Uint8Array.of(0x99, 0xec, 0x2a)],
    ['bad sync', Uint8Array.of(0x98, 0xec, 0x2a, 0x02, 0xb2, 0, 0, 0)],
    ['unknown message type', Uint8Array.of(0x99, 0xec, 0x22, 0x02, 0xb3, 0, 0, 0)],
    ['header cut short', Uint8Array.from(header.slice(0, 19))],
    ['header only', Uint8Array.from(header)],
    ['type code 5', report(3, 5, hex('5A'))],
    ['3-byte number', report(3, 2, hex('5A0000'))],
    ['value shorter than its length', Uint8Array.from([...header, 3, 2, 4, 0, 1])],
    ['entry cut inside its length field', Uint8Array.from([...header, 3, 2])],
    ['malformed UTF-8 string', report(102, 3, hex('C328'))],
    ['serial number not raw', report(128, 2, hex('01'))],
    ['write acknowledgement', Uint8Array.from([...header.slice(0, 15), 0x12, 0, 0, 0, 0, 0])],
  ])('drops a bad or empty frame without throwing: %s', async (_name, frame) => {
    await expect(decode(frame)).resolves.toEqual([]);
  });

  it('drops the trailer of a flagged frame before reading the entry', async () => {
    // Without the flag the last four bytes are the value. With it they are cut as a trailer,
    // leaving 24 of 28 bytes and an entry that claims four value bytes but has none.
    const entry = [...header, 3, 2, 4, 0, 0x11, 0x22, 0x33, 0x44];
    const unflagged = Uint8Array.from(entry);
    const flagged = Uint8Array.from(entry);
    flagged[2] = 0x2a;
    expect((await decode(unflagged))[0]?.value).toBe(0x44332211);
    await expect(decode(flagged)).resolves.toEqual([]);
  });
});

describe('RecordType', () => {
  it.each([
    [1, RecordType.personal],
    [7, RecordType.flashAmbient],
    [8, RecordType.all],
    [1001, RecordType.imported],
    [-1, RecordType.all],
  ])('fromValue(%i)', (value, type) => {
    expect(RecordTypeX.fromValue(value)).toBe(type);
  });
});
