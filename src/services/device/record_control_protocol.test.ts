/*
 * Pins the bytes RecordControlProtocol writes for its commands and the messages it publishes for
 * the notifications it is given. Command tests run against a mocked channel and read the frame
 * back from its first write. Notification tests push raw bytes into the protocol and collect what
 * a real EventCenter delivers. Delivery is asynchronous, so they look at the result only after
 * yielding to the timer queue.
 */
import { describe, expect, it, vi } from 'vitest';
import { BleUtils } from '../ble/ble_utils';
import { BLEEvents, EventCenter } from './event_center';
import { RecordControlProtocol } from './record_control_protocol';
import {
  DeleteFileData,
  DownloadFileData,
  FileCountData,
  FileInfoData,
  RecordingData,
  StartRecordingData,
  StopRecordingData,
} from './record_messages';

/**
 * The spaces only make the frames readable in the tables; they are removed before parsing, so '01
 * 81' is parsed as 0181.
 */
const hex = (text: string): Uint8Array => BleUtils.hexStringToBytes(text.replaceAll(' ', ''));
/**
 * A zero timeout resolves after the pending microtasks have run, which gives the hub time to
 * deliver before a test reads its results.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The channel is ready and its writes succeed unless told otherwise. Each call builds its own hub,
 * so subscriptions do not leak from one case into the next.
 */
function makeProtocol(options: { ready?: boolean; fail?: boolean } = {}) {
  const hub = new EventCenter();
  const writeRecord = vi.fn((_bytes: Uint8Array, _withoutResponse: boolean) =>
    options.fail === true ? Promise.reject(new Error('write failed')) : Promise.resolve(),
  );
  const channel = { writeRecord, isRecordChannelReady: () => options.ready ?? true };
  return { protocol: new RecordControlProtocol(channel, hub), hub, writeRecord };
}

/**
 * Little-endian bytes of a 32-bit value: 16800 is 0x41a0 and becomes a0 41 00 00. The unsigned
 * shift keeps the top byte within 0 to 255 for values such as 0xfefefefe.
 */
function u32(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, value >>> 24];
}

describe('RecordControlProtocol commands', () => {
  // Each row gives the whole expected frame: code, little-endian payload length, payload and, for
  // two of them, the CRC. The last column is the withoutResponse flag, which is true for
  // stopUpload alone.
  it.each([
    ['startRecording(1)', (p: RecordControlProtocol) => p.startRecording(1), '01 81 01 00 00', false],
    ['startRecording(7)', (p: RecordControlProtocol) => p.startRecording(7), '07 81 01 00 00', false],
    ['stopRecording', (p: RecordControlProtocol) => p.stopRecording(), '00 81 01 00 01', false],
    ['getFileCount', (p: RecordControlProtocol) => p.getFileCount(), '01 82 01 00 00', false],
    [
      'getFileInfo(5)',
      (p: RecordControlProtocol) => p.getFileInfo(5),
      '02 82 04 00 05 00 00 00 87 13 8d 1d',
      false,
    ],
    [
      'downloadFile(5, 0)',
      (p: RecordControlProtocol) => p.downloadFile(5, 0),
      '03 82 0c 00 00 00 00 00 05 00 00 00 00 00 00 00 8e e6 ae b3',
      false,
    ],
    ['stopUpload', (p: RecordControlProtocol) => p.stopUpload(), '13 82 02 00 00 00', true],
  ])('%s', async (_name, send, frame, withoutResponse) => {
    const { protocol, writeRecord } = makeProtocol();
    await send(protocol);
    expect(BleUtils.bufferToHex(writeRecord.mock.calls[0]![0])).toBe(frame);
    expect(writeRecord.mock.calls[0]![1]).toBe(withoutResponse);
  });

  it('deleteFile carries the id and the CRC trailer', async () => {
    const { protocol, writeRecord } = makeProtocol();
    await protocol.deleteFile(5);
    // Two code bytes, two length bytes and a four-byte id make eight; the CRC brings the frame to
    // twelve, while the length field stays at 4.
    const frame = writeRecord.mock.calls[0]![0];
    expect(BleUtils.bufferToHex(frame.subarray(0, 8))).toBe('04 82 04 00 05 00 00 00');
    expect(frame.length).toBe(12);
  });

  // One value below the accepted scenes, the gap inside them and one above. The method is async,
  // so its throw arrives as a rejection.
  it.each([0, 5, 8])('startRecording(%i) fails before writing', async (scene) => {
    const { protocol, writeRecord } = makeProtocol();
    await expect(protocol.startRecording(scene)).rejects.toThrow('Invalid scene');
    expect(writeRecord).not.toHaveBeenCalled();
  });

  it('stopRecording needs a ready record channel', async () => {
    const { protocol, writeRecord } = makeProtocol({ ready: false });
    await expect(protocol.stopRecording()).rejects.toThrow('Record channel is not ready for stopRecording');
    expect(writeRecord).not.toHaveBeenCalled();
  });

  // The same rejected write ends differently by method: the two queries log it and resolve, while
  // the others let the caller see it.
  it('swallows write failures of the two queries and passes the others on', async () => {
    const { protocol } = makeProtocol({ fail: true });
    await expect(protocol.getFileCount()).resolves.toBeUndefined();
    await expect(protocol.getFileInfo(1)).resolves.toBeUndefined();
    await expect(protocol.deleteFile(1)).rejects.toThrow('write failed');
    await expect(protocol.downloadFile(1, 0)).rejects.toThrow('write failed');
    await expect(protocol.stopUpload()).rejects.toThrow('write failed');
    await expect(protocol.startRecording(1)).rejects.toThrow('write failed');
  });
});

describe('RecordControlProtocol notifications', () => {
  // Listens on every topic, so a message is caught whichever one it is published on, and an empty
  // result means the bytes were dropped.
  async function decode(bytes: Uint8Array): Promise<unknown[]> {
    const { protocol, hub } = makeProtocol();
    const seen: unknown[] = [];
    for (const topic of Object.values(BLEEvents))
      hub.subscribe(topic, (payload: unknown) => void seen.push(payload));
    // The handler is synchronous, so a read past the end of the bytes would throw right here and
    // not in a later promise.
    expect(() => protocol.handleDeviceResponse(bytes)).not.toThrow();
    await settle();
    return seen;
  }

  // 32 bytes in the order FileInfo.read expects. The two zeros after the address and the six time
  // bytes are skipped by the reader. The last four bytes are little-endian rates: 80 3e is 0x3e80
  // = 16000 and 00 7d is 0x7d00 = 32000.
  const fileInfoBlock = [
    ...[2, 0, 3, 0],
    ...u32(17),
    ...u32(16800),
    ...[1, 2, 3, 4, 5, 6, 0, 0],
    ...[24, 3, 5, 10, 30, 0],
    ...[5, 1, 0x80, 0x3e, 0x00, 0x7d],
  ];

  it('decodes each reply into its message', async () => {
    expect(await decode(hex('00 80 ff ff'))).toEqual([new StopRecordingData()]);
    expect(await decode(hex('12 80 01 00 10'))).toEqual([new StartRecordingData(16)]);
    const [count] = await decode(Uint8Array.from([0x01, 0x82, 8, 0, ...u32(3), ...u32(17)]));
    expect(count).toEqual(new FileCountData(3, 17));
    expect(String(count)).toBe('FileCountData{fileCount: 3, fileStartId: 17, fileIdList: null}');
    const [info] = (await decode(
      Uint8Array.from([0x02, 0x82, 36, 0, ...u32(1), ...fileInfoBlock]),
    )) as FileInfoData[];
    expect(info?.isFileExist).toBe(true);
    expect(info?.fileInfo).toMatchObject({
      fileVersion: 2,
      blockNum: 3,
      fileId: 17,
      fileLength: 16800,
      btAddr: [1, 2, 3, 4, 5, 6],
      recordType: 5,
      recordCh: 1,
      sampleRate: 16000,
      bitRate: 32000,
    });
    // Only the value 1 marks the file as present, so 2 gives false although the same info block
    // follows.
    const [missing] = (await decode(
      Uint8Array.from([0x02, 0x82, 36, 0, ...u32(2), ...fileInfoBlock]),
    )) as FileInfoData[];
    expect(missing?.isFileExist).toBe(false);
    expect(await decode(Uint8Array.from([0x04, 0x82, 8, 0, ...u32(0), ...u32(17)]))).toEqual([
      new DeleteFileData(0, 17),
    ]);
  });

  it('takes the data of a download chunk between its header and its trailer', async () => {
    const frames = Array.from({ length: 84 }, (_, i) => i);
    // 12 header bytes, 84 data bytes and 4 trailer bytes make 100, the shortest chunk accepted.
    // The length field counts what follows it: 4 + 4 + 84 + 4 = 96. The nines must not appear in
    // fileData.
    const chunk = Uint8Array.from([0x03, 0x82, 96, 0, ...u32(84), ...u32(40), ...frames, 9, 9, 9, 9]);
    const [data] = (await decode(chunk)) as DownloadFileData[];
    expect(data?.fileData).toEqual(Uint8Array.from(frames));
    expect([data?.returnLength, data?.startAddress, data?.fileExists]).toEqual([84, 40, true]);
    // Overwrites the returnLength field at offset 4 with the marker for a missing file; the rest
    // of the chunk is unchanged.
    chunk.set(u32(0xfefefefe), 4);
    const [absent] = (await decode(chunk)) as DownloadFileData[];
    expect(absent?.fileExists).toBe(false);
  });

  it('treats any other code as live audio with the first frame header', async () => {
    // The first two bytes read as 0x5011, which is no reply code. 80 data bytes behind a four-byte
    // header give the frameTotalSize of 84.
    const frame = Uint8Array.from([80, 0x11, 7, 0, ...new Array<number>(80).fill(1)]);
    const [audio] = (await decode(frame)) as RecordingData[];
    expect(audio).toBeInstanceOf(RecordingData);
    expect(audio?.bytes).toEqual(frame);
    expect([
      audio?.frameLen,
      audio?.bitrate,
      audio?.channels,
      audio?.frameTotalSize,
      audio?.frameDurationMs,
    ]).toEqual([80, 24000, 1, 84, 26]);
    // 0x0081 is a command code and not a reply code, so it has no minimum length and four bytes
    // still count as audio.
    const [startsLikeStart] = (await decode(hex('00 81 00 00'))) as RecordingData[];
    expect(startsLikeStart).toBeInstanceOf(RecordingData);
  });

  // The lengths sit close to the limits: the file info row has 8 + 31 = 39 of 40 bytes, and the
  // chunk row 4 + 95 = 99 of 100.
  it.each([
    ['empty', ''],
    ['one byte', '12'],
    ['start reply of 4 bytes', '12 80 01 00'],
    ['file count reply of 11 bytes', '01 82 08 00 03 00 00 00 11 00 00'],
    ['file info reply of 39 bytes', `02 82 24 00 01 00 00 00 ${'00 '.repeat(31)}`],
    ['download chunk of 99 bytes', `03 82 60 00 ${'00 '.repeat(95)}`],
    ['delete reply of 8 bytes', '04 82 08 00 00 00 00 00'],
  ])('drops a reply shorter than its layout: %s', async (_name, text) => {
    expect(await decode(hex(text))).toEqual([]);
  });
});
