/*
 * Exercises the recording writer from single frame headers up to captures cut off in the middle of
 * a write. Most tests feed generated frames to a `RecordWrite`, then compare the files, the stored
 * checkpoint, the database rows and the log lines with what those frames should give. The shared
 * `rig` supplies storage, preferences, database and switches for faults, and is made anew for each
 * test. The clock is frozen first, because a writer takes its default name, and so its folder,
 * from the moment it is created. Frames are 84 bytes long, of which 80 are payload.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { joinPath } from '../../../core/utils/path';
import { MemorySharedPreferences } from '../../../platform/prefs/prefs.memory';
import {
  createRecordRig,
  FlakyFileSystem,
  framesOf,
  payloadsOf,
  type RecordRig,
} from '../record_test_support';
import { RecordWrite, RecordWriteError } from './record_write';
import { RecordRowInsertError } from './record_session_finalizer';
import { RecordFileWriter, RecordFolderTakenError } from './record_file_writer';
import { RecordFilePathHelper } from './record_file_path_helper';
import { RecordMetadataResolver } from './record_metadata_resolver';
import { formatRecordSeconds, recordDurationSeconds } from './record_duration';

/** 09:07:02 on 5 March 2024, local time. */
const start = new Date(2024, 2, 5, 9, 7, 2).getTime();
/**
 * The default name of a writer created at `start`, with unpadded numbers. It names both the folder
 * and the files in it, hence the repeated `${name}/${name}` below.
 */
const name = '2024Y-3M-5D-9H-7M-2S';

let rig: RecordRig;

beforeEach(async () => {
  // Only `Date` is faked. Real timers keep running, which `vi.waitFor` and the file work depend
  // on.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(start);
  rig = await createRecordRig();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Takes the relative form that writers keep in `fileLocalPath`, so such a path can be passed in
 * directly.
 */
function recordings(path: string): string {
  return joinPath(rig.documents, 'recordings', path);
}

async function read(path: string): Promise<Uint8Array> {
  return rig.fileSystem.readBytes(recordings(path));
}

/** Feeds `chunks` chunks of `framesPerChunk` frames, as the flash path does (waiting for each). */
async function feed(
  writer: RecordWrite,
  chunks: number,
  framesPerChunk = 1,
  firstFrame = 0,
): Promise<Uint8Array> {
  const all = framesOf(chunks * framesPerChunk, firstFrame);
  for (let i = 0; i < chunks; i++) {
    const chunk = all.subarray(i * framesPerChunk * 84, (i + 1) * framesPerChunk * 84);
    // The id is that of the chunk's first frame: `feed(writer, 160, 1, 150)` sends ids 150 to 309.
    // A failed append does not reject here, since `writeBuffer` logs it and keeps the batch for a
    // later try.
    await writer.writeBuffer(chunk, firstFrame + i * framesPerChunk);
  }
  return all;
}

describe('frame parameters', () => {
  // The rows cover, in order: a source without authority keeps the current values, an
  // authoritative one replaces them, zeros fall back to defaults, and usable values are taken.
  // Durations are whole milliseconds: 80 bytes are 640 bits, which at 24,000 bit/s last 26.67 ms
  // and count as 26.
  it.each([
    { authoritative: false, current: true, args: [16_000, 2, 40], expected: 'current' },
    { authoritative: true, current: true, args: [16_000, 2, 40], expected: [40, 2, 16_000, 44, 10] },
    { authoritative: false, current: false, args: [0, 0, 0], expected: [80, 1, 32_000, 84, 20] },
    { authoritative: false, current: false, args: [24_000, 1, 80], expected: [80, 1, 24_000, 84, 26] },
  ] as const)('resolve %o', ({ authoritative, current, args, expected }) => {
    const held = RecordMetadataResolver.resolve(false, 32_000, 1, null, 80);
    const [bitrate, channels, frameLen] = args;
    const result = RecordMetadataResolver.resolve(
      authoritative,
      bitrate,
      channels,
      current ? held : null,
      frameLen,
    );
    // Identity matters, not just equal values: `applyFrameParams` recognizes "nothing to change"
    // by getting the same object back.
    if (expected === 'current') expect(result).toBe(held);
    else
      expect([
        result.frameLen,
        result.channels,
        result.bitrate,
        result.frameTotalSize,
        result.frameDurationMs,
      ]).toEqual(expected);
  });

  it('takes the first fallback and the first whole flash header, once each', () => {
    const writer = new RecordWrite(rig.storage, '12');
    writer.setFrameParams(24_000, 1, 80);
    writer.setFrameParams(16_000, 2, 40);
    expect([writer.bitrate, writer.channels, writer.frameLen]).toEqual([24_000, 1, 80]);
    // Neither of these two calls may count: 3 bytes are too few to parse, and 50 bytes are less
    // than the 84 of the frame their header announces.
    writer.preferFrameHeaderParams(Uint8Array.of(40, 0x21, 0));
    writer.preferFrameHeaderParams(framesOf(1, 0, 16_000).subarray(0, 50));
    expect(writer.headerParamsApplied).toBe(false);
    writer.preferFrameHeaderParams(framesOf(1, 0, 16_000));
    // Ignored, because the whole header before it has already set `headerParamsApplied`; the
    // bitrate stays at 16,000.
    writer.preferFrameHeaderParams(framesOf(1, 0, 32_000));
    expect([writer.bitrate, writer.frameTotalSize, writer.headerParamsApplied]).toEqual([16_000, 84, true]);
    // Two lines for six calls: a call that changes nothing returns before it logs. The second line
    // says "更新" because parameters were already set and the bitrate differs.
    expect(rig.logs.filter((line) => line.includes('帧参数'))).toEqual([
      'debug 帧参数初始化(fileInfo fallback): frameLen=80, channels=1, bitrate=24000, frameTotalSize=84',
      'debug 帧参数更新(0382 first frame header): frameLen=80, channels=1, bitrate=16000, frameTotalSize=84',
    ]);
  });
});

describe('sequence check', () => {
  // Sequence numbers have 16 bits, so 0 is the correct successor of 65,535. After 5 the writer
  // expects 6: a 9 means three lost frames, while another 5 is behind and counts as reordered.
  // That 5 becomes the new reference, so the 6 after it raises no second warning.
  it.each([
    { sequences: [65_535, 0], lost: 0, reordered: 0, warnings: [] },
    { sequences: [5, 9], lost: 3, reordered: 0, warnings: ['warning 丢包检测: 期望=6, 实际=9, 丢失=3帧'] },
    { sequences: [5, 5, 6], lost: 0, reordered: 1, warnings: ['warning 乱序检测: 期望=6, 实际=5'] },
  ])('$sequences', ({ sequences, lost, reordered, warnings }) => {
    const writer = new RecordWrite(rig.storage);
    for (const sequence of sequences) writer.checkDataIndex(framesOf(1, sequence));
    expect([writer.lostFrames, writer.reorderedFrames]).toEqual([lost, reordered]);
    expect(rig.logs.filter((line) => line.startsWith('warning'))).toEqual(warnings);
  });
});

describe('durations', () => {
  // Frame times are cut to whole milliseconds before they are multiplied: 3000 frames of 26 ms
  // give 78 s, where 26.67 ms would give 80 s. A bitrate of 0 is reckoned as 32,000, with 20 ms a
  // frame.
  it.each([
    [3000, 32_000, 60, '00:01:00'],
    [3000, 24_000, 78, '00:01:18'],
    [3000, 0, 60, '00:01:00'],
  ])('%i frames at %i bit/s last %i s', (frames, bitrate, seconds, text) => {
    expect(recordDurationSeconds(frames, 80, bitrate)).toBe(seconds);
    expect(formatRecordSeconds(seconds)).toBe(text);
  });

  // Hours are neither wrapped at a day nor held to two digits: 360,000 s are 100 hours.
  it('formats long and short times', () => {
    expect([formatRecordSeconds(65), formatRecordSeconds(360_000)]).toEqual(['00:01:05', '100:00:00']);
  });
});

describe('paths', () => {
  // The suffix is matched in any case and replaced in lower case; a path that is not an opus path
  // comes back unchanged.
  it.each([
    ['a/b.opus', 'a/b.frame-header.opus'],
    ['a/b.OPUS', 'a/b.frame-header.opus'],
    ['a/b.mp3', 'a/b.mp3'],
  ])('derives the frame-header path of %s', (path, expected) => {
    expect(RecordFilePathHelper.deriveFrameHeaderOpusPath(path)).toBe(expected);
  });

  // The result is relative and inside the folder of the record. A file name that differs from the
  // record's survives as long as folder and extension fit; a wrong folder or extension falls back
  // to `n/n.opus`.
  it.each([
    [null, 'n/n.opus'],
    ['', 'n/n.opus'],
    ['/data/old/Documents/recordings/n/n.opus', 'n/n.opus'],
    ['C:\\old\\n\\n.opus', 'n/n.opus'],
    ['elsewhere/n.opus', 'n/n.opus'],
    ['n/other.opus', 'n/other.opus'],
    ['n/n.mp3', 'n/n.opus'],
  ])('normalizes the cached path %s', (cached, expected) => {
    expect(RecordFilePathHelper.normalizeCachedPath(cached, 'n', 'opus')).toBe(expected);
  });
});

describe('writing', () => {
  it('appends every 150 chunks, with a checkpoint for flash only', async () => {
    const live = new RecordWrite(rig.storage);
    const flash = new RecordWrite(rig.storage, '12');
    // Both writers were created at the same frozen instant and share the default name, so the
    // flash one gets paths of its own. `audioPath` is left alone, which is why the checkpoint
    // below still names the default mp3.
    flash.name = 'flash';
    flash.fileLocalPath = 'flash/flash.opus';
    flash.frameHeaderPath = 'flash/flash.frame-header.opus';
    // One chunk short of a batch: everything is still in memory and no file may exist yet.
    await feed(live, 149);
    await live.settled();
    expect(await rig.fileSystem.exists(recordings(`${name}/${name}.opus`))).toBe(false);
    const frames = framesOf(150);
    await live.writeBuffer(frames.subarray(149 * 84), 149);
    expect(await read(`${name}/${name}.frame-header.opus`)).toEqual(frames);
    expect(await read(`${name}/${name}.opus`)).toEqual(payloadsOf(frames));
    await feed(flash, 150, 1, 0);
    // The live writer appended a batch too, but with its empty flash file id it leaves no key
    // behind.
    expect([...rig.preferences.getKeys()]).toEqual(['record_12']);
    // 150 frames of 20 ms make the 3 s of `audioTime`, and ids counted from 0 end at 149.
    expect(JSON.parse(rig.preferences.getString('record_12') ?? '')).toEqual({
      name: 'flash',
      audioName: 'flash',
      audioPath: `${name}/${name}.mp3`,
      audioTime: 3,
      audioType: 1,
      audioNumber: 150,
      fileLocalPath: 'flash/flash.opus',
      currentTime: '2024-03-05T09:07:02.000',
      formatTime: '00:00:03',
      flashFrameId: 149,
      flashFileId: '12',
    });
    // `toEqual` ignores the order of keys, so the position of `name` in the stored text needs its
    // own check.
    expect(Object.keys(JSON.parse(rig.preferences.getString('record_12') ?? '') as object)[0]).toBe('name');
  });

  it('cuts a chunk to whole frames so later packets stay aligned', async () => {
    const writer = new RecordWrite(rig.storage);
    const frames = framesOf(3);
    // 87 bytes are one frame and 3 extra bytes. Were those queued as well, each later frame in the
    // files would be shifted by 3 and split at the wrong place.
    await writer.writeBuffer(Uint8Array.of(...frames.subarray(0, 84), 1, 2, 3));
    await writer.writeBuffer(frames.subarray(84));
    // Two chunks are far below a batch, so nothing reaches the files without this flush.
    await writer.flushProgress();
    expect(writer.audioNumber).toBe(3);
    expect(await read(`${name}/${name}.frame-header.opus`)).toEqual(frames);
    expect(await read(`${name}/${name}.opus`)).toEqual(payloadsOf(frames));
    expect(rig.logs).toContain('warning 非完整帧数据块，已截去末尾 3 bytes: length=87, frameTotalSize=84');
  });

  it('writes whole frames of a batch and drops a trailing part', async () => {
    const writer = new RecordFileWriter(rig.fileSystem);
    // 850 bytes hold ten whole frames: 840 bytes go to the frame-header file and 800 to the
    // payload file, and the last 10 go to neither.
    const batch = Uint8Array.of(...framesOf(10), ...new Uint8Array(10));
    await writer.appendFrameBatch(batch, 'b/b.frame-header.opus', 84, 80, 'b/b.opus');
    expect((await read('b/b.frame-header.opus')).length).toBe(840);
    expect((await read('b/b.opus')).length).toBe(800);
  });
});

describe('finishing', () => {
  it('moves the files under the user and inserts the row queued for decoding', async () => {
    const writer = new RecordWrite(rig.storage);
    writer.audioType = 3;
    // The first 150 chunks are on disk after this; the other 50 wait in the queue, so
    // `finishWrite` has to flush them before it moves the files.
    const frames = await feed(writer, 200, 1);
    // Separates the times in the row. `currentTime` and `decodeUpdatedAt` follow the clock at the
    // finish, `timeId` follows the name, and `audioTime` follows the frames: 200 of 20 ms are 4 s,
    // however much time has passed.
    vi.setSystemTime(start + 73_123);
    const row = await writer.finishWrite(rig.repository());
    expect(row).toMatchObject({
      name,
      audioName: name,
      audioType: 3,
      timeId: '20240305090702',
      audioPath: `recordings/u1/${name}/${name}.mp3`,
      fileLocalPath: `recordings/u1/${name}/${name}.opus`,
      audioTime: 4,
      formatTime: '00:00:04',
      currentTime: '2024-03-05T09:08:15.123',
      audioNumber: 200,
      flashFrameId: 199,
      userId: 'u1',
      saveRecordType: 1,
      flashFileId: null,
      decodeStatus: 'decoding',
      decodeState: 'queued',
      decodePhase: 'preparing',
      decodeProgress: null,
      decodeUpdatedAt: start + 73_123,
      decodeAttemptCount: 0,
      opusFrameLen: 80,
      opusChannels: 1,
      hasTranscript: false,
    });
    expect(await read(`u1/${name}/${name}.frame-header.opus`)).toEqual(frames);
    expect(await read(`u1/${name}/${name}.opus`)).toEqual(payloadsOf(frames));
    expect(await rig.fileSystem.exists(recordings(name))).toBe(false);
    // The writer's own paths follow the move, so it resolves to the final place without being
    // told.
    expect(await writer.resolveCurrentOpusPath()).toBe(recordings(`u1/${name}/${name}.opus`));
    expect(writer.currentAudioDurationMs).toBe(4000);
  });

  it('gives the time id of a late-year name', async () => {
    // Months count from 0 here, so 11 is December. The clock is set before the writer is created
    // because the name, and from it `timeId`, is fixed in the constructor.
    vi.setSystemTime(new Date(2024, 11, 31, 23, 59, 59).getTime());
    const writer = new RecordWrite(rig.storage, '7');
    await feed(writer, 2);
    const row = await writer.finishWrite(rig.repository());
    expect(row).toMatchObject({ timeId: '20241231235959', saveRecordType: 2, flashFileId: '7' });
    // The flush inside `finishWrite` stored this key; its absence shows that the finalizer cleared
    // it after the insert.
    expect(rig.preferences.containsKey('record_7')).toBe(false);
  });

  // No frame was counted, so `finishWrite` returns before the flush, the move and the finalizer.
  // Only the files are cleaned up, and a checkpoint that was already stored stays.
  it('deletes the files of an empty capture and inserts nothing', async () => {
    const writer = new RecordWrite(rig.storage, '3');
    await rig.fileSystem.createDirectory(recordings(name));
    await rig.fileSystem.writeBytes(recordings(`${name}/${name}.opus`), new Uint8Array(2));
    await rig.preferences.setString('record_3', '{}');
    expect(await writer.finishWrite(rig.repository())).toBeNull();
    expect(await rig.fileSystem.exists(recordings(name))).toBe(false);
    expect(rig.preferences.containsKey('record_3')).toBe(true);
    expect(await rig.database.getRecordsByUserId('u1')).toEqual([]);
  });

  it('discards queue, checkpoint and files', async () => {
    const writer = new RecordWrite(rig.storage, '4');
    // Leaves all three things to discard: 150 frames on disk, their checkpoint, and ten chunks in
    // the queue.
    await feed(writer, 160);
    await writer.writeBuffer(framesOf(1, 160));
    await writer.discard();
    expect(await rig.fileSystem.exists(recordings(name))).toBe(false);
    expect(rig.preferences.containsKey('record_4')).toBe(false);
  });

  it("drops a flash file's checkpoint with the files it names, and an unreadable one alone", async () => {
    const partial = new RecordWrite(rig.storage, '4');
    await feed(partial, 160);
    // Gives the live capture another name and folder. The writers created below for ids 4 and 6
    // get this same default name, so discarding by default name instead of by checkpoint would
    // delete the live capture's files.
    vi.setSystemTime(start + 5_000);
    const live = new RecordWrite(rig.storage);
    await feed(live, 150);
    await new RecordWrite(rig.storage, '4').discardCheckpointed();
    expect(await rig.fileSystem.exists(recordings(name))).toBe(false);
    expect(rig.preferences.containsKey('record_4')).toBe(false);

    // A number where `audioName` must be a string. Restoring throws before it assigns a field, so
    // no file may be deleted and only the key goes.
    await rig.preferences.setString('record_6', '{"audioName": 6}');
    await new RecordWrite(rig.storage, '6').discardCheckpointed();
    expect(rig.preferences.containsKey('record_6')).toBe(false);
    expect(await rig.fileSystem.exists(recordings(live.fileLocalPath))).toBe(true);
  });

  // The id becomes one folder name, so the empty id, the dot names, separators and control
  // characters are refused.
  it.each(['', '.', '..', 'a/b', 'a\\b', 'a\u0000b', 'a\nb'])(
    'refuses the user id %j as a folder',
    async (userId) => {
      const writer = new RecordWrite(rig.storage);
      const frames = await feed(writer, 160);
      const repository = rig.repository(userId);
      await expect(writer.finishWrite(repository)).rejects.toThrow(RecordWriteError);
      // The refusal comes before the flush, so ten of the 160 frames are still queued. This shows
      // that the writer stays usable and loses none of them.
      await writer.flushProgress();
      expect(await read(`${name}/${name}.frame-header.opus`)).toEqual(frames);
    },
  );
});

describe('file failures', () => {
  it('appends the batches queued behind a slow append together, with the checkpoint of the last', async () => {
    const appended: string[] = [];
    let openGate = (): void => undefined;
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    class SlowFileSystem extends FlakyFileSystem {
      override async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
        appended.push(path);
        // Holds the two appends of the first batch, one per file. Paths are recorded before the
        // wait, so the test can see that both have begun.
        if (appended.length <= 2) await gate;
        return super.appendBytes(path, bytes);
      }
    }
    const writer = new RecordWrite(
      { fileSystem: new SlowFileSystem(rig.root), preferences: rig.preferences },
      '8',
    );
    const frames = framesOf(600);
    const write = (from: number, to: number) =>
      Array.from({ length: to - from }, (_, i) =>
        writer.writeBuffer(frames.subarray((from + i) * 84, (from + i + 1) * 84), from + i),
      );
    const writes = write(0, 150);
    await vi.waitFor(() => expect(appended).toHaveLength(2));
    // 450 chunks make three more batches, all cut while the first is still held at the gate.
    writes.push(...write(150, 600));
    openGate();
    await Promise.all(writes);
    // Two appends for the first batch and two for the other three joined into one; without joining
    // there would be eight.
    expect(appended).toHaveLength(4);
    expect(await read(`${name}/${name}.frame-header.opus`)).toEqual(frames);
    expect(await read(`${name}/${name}.opus`)).toEqual(payloadsOf(frames));
    expect(JSON.parse(rig.preferences.getString('record_8') ?? '{}')).toMatchObject({
      audioNumber: 600,
      flashFrameId: 599,
    });
  });

  it('loses no frame when an append fails once, even after part of it landed', async () => {
    const writer = new RecordWrite(rig.storage, '9');
    let failures = 0;
    // Matches only the payload file, and only its first append: 11,993 of 12,000 bytes land, then
    // it fails. The frame-header file already may hold the same batch, so the retry has to cut
    // both files back before it appends again.
    rig.fileSystem.failAppend = (path, bytes) =>
      path.endsWith('.opus') && !path.endsWith('header.opus') && failures++ === 0 ? bytes.length - 7 : null;
    // The append fails at chunk 150. At chunk 300 the kept batch is written again and the second
    // one after it, which is why the checkpoint reaches 300.
    const frames = await feed(writer, 300, 1);
    expect(rig.logs.some((line) => line.startsWith('error 写入文件失败'))).toBe(true);
    expect(JSON.parse(rig.preferences.getString('record_9') ?? '{}')).toMatchObject({ audioNumber: 300 });
    const row = await writer.finishWrite(rig.repository());
    expect(row?.audioNumber).toBe(300);
    expect(await read(`u1/${name}/${name}.frame-header.opus`)).toEqual(frames);
    expect(await read(`u1/${name}/${name}.opus`)).toEqual(payloadsOf(frames));
  });

  it('keeps the checkpoint at what is on disk and ends in a clear error when appends keep failing', async () => {
    const writer = new RecordWrite(rig.storage, '9');
    const frames = await feed(writer, 150, 1);
    // From here each append fails with nothing written.
    rig.fileSystem.failAppend = () => 0;
    // Chunk 300 triggers an append that fails, and ten more chunks stay queued. Neither may show
    // in the checkpoint, which counts only frames the files hold.
    await feed(writer, 160, 1, 150);
    expect(JSON.parse(rig.preferences.getString('record_9') ?? '{}')).toMatchObject({
      audioNumber: 150,
      flashFrameId: 149,
    });
    // The flush in `finishWrite` tries once more and fails, so the finish stops before any move or
    // insert.
    await expect(writer.finishWrite(rig.repository())).rejects.toThrow(
      new RegExp(`could not be written .*the files stay at .*${name}\\.frame-header\\.opus`),
    );
    expect(await read(`${name}/${name}.frame-header.opus`)).toEqual(frames);
    expect(rig.preferences.containsKey('record_9')).toBe(true);
    expect(await rig.database.getRecordsByUserId('u1')).toEqual([]);
  });

  it('fails the flush when the preference store refuses the checkpoint, keeping the one stored before', async () => {
    const writer = new RecordWrite(rig.storage, '9');
    await feed(writer, 150, 1);
    // A store that answers `false` without throwing must also count as a failure.
    vi.spyOn(rig.preferences, 'setString').mockResolvedValue(false);
    // Ten chunks start no append of their own, so the explicit flush is the first to meet the
    // refusing store.
    await feed(writer, 10, 1, 150);
    await expect(writer.flushProgress()).rejects.toThrow('The checkpoint of flash file 9 was not stored');
    expect(JSON.parse(rig.preferences.getString('record_9') ?? '{}')).toMatchObject({
      audioNumber: 150,
      flashFrameId: 149,
    });
  });

  it("keeps a live capture's moved files when the row cannot be stored", async () => {
    const writer = new RecordWrite(rig.storage);
    const frames = await feed(writer, 160, 1);
    rig.connection.refuse = (sql) => sql.startsWith('insert');
    await expect(writer.finishWrite(rig.repository())).rejects.toThrow(RecordRowInsertError);
    // A live capture that keeps its own name is not moved back after a failed insert; a flash
    // capture is, as a later test shows.
    expect(await read(`u1/${name}/${name}.frame-header.opus`)).toEqual(frames);
    expect(rig.logs.filter((line) => line.includes('录音记录写入失败 attempt='))).toHaveLength(3);
    expect(rig.logs.find((line) => line.startsWith('error 录音记录写入失败，文件已保留'))).toContain(
      recordings(`u1/${name}/${name}.opus`),
    );
  });

  it.each([
    ['a live', ''],
    ['a flash', '6'],
  ])("never replaces another record's files with those of %s capture", async (_, flashFileId) => {
    // Eighty bytes of 7 are easily told from the generated payload, so an overwrite or an append
    // would show.
    const others = new Uint8Array(80).fill(7);
    await rig.fileSystem.createDirectory(recordings(`u1/${name}`));
    await rig.fileSystem.writeBytes(recordings(`u1/${name}/${name}.opus`), others);
    const writer = new RecordWrite(rig.storage, flashFileId);
    const frames = await feed(writer, 160, 1);
    await expect(writer.finishWrite(rig.repository())).rejects.toThrow(RecordFolderTakenError);
    expect(await read(`u1/${name}/${name}.opus`)).toEqual(others);
    // The refusal comes before either file is moved: even the file whose place was free stayed
    // behind.
    expect(await rig.fileSystem.exists(recordings(`u1/${name}/${name}.frame-header.opus`))).toBe(false);
    // All 160 frames are in the temporary folder, the ten queued ones included, because the flush
    // precedes the attempted move.
    expect(await read(`${name}/${name}.frame-header.opus`)).toEqual(frames);
    expect(await read(`${name}/${name}.opus`)).toEqual(payloadsOf(frames));
    expect(await rig.database.getRecordsByUserId('u1')).toEqual([]);
  });

  // The faults strike on either side of the completed move: with the insert refused both files
  // have moved, with the second rename refused only one has. The way back must cope with both.
  it.each([
    ['the row cannot be stored', (r: RecordRig) => (r.connection.refuse = (sql) => sql.startsWith('insert'))],
    [
      'the second file cannot be moved',
      (r: RecordRig) => {
        // The original is bound before the spy replaces it. Only the second call is refused, so
        // the renames that bring the files back go through.
        const rename = r.fileSystem.rename.bind(r.fileSystem);
        let renames = 0;
        vi.spyOn(r.fileSystem, 'rename').mockImplementation((from, to) =>
          renames++ === 1 ? Promise.reject(new Error('rename refused')) : rename(from, to),
        );
      },
    ],
  ])(
    "moves a flash capture's files back to its checkpoint when %s; the next writer finishes them",
    async (_, fault) => {
      const writer = new RecordWrite(rig.storage, '5');
      const frames = await feed(writer, 160, 1);
      fault(rig);
      await expect(writer.finishWrite(rig.repository())).rejects.toThrow();
      expect(await rig.fileSystem.exists(recordings(`u1/${name}`))).toBe(false);
      expect(await read(`${name}/${name}.frame-header.opus`)).toEqual(frames);
      // The flush at the start of the finish raised the checkpoint to 160, and its path is true
      // again because the files are back.
      expect(JSON.parse(rig.preferences.getString('record_5') ?? '{}')).toMatchObject({
        audioNumber: 160,
        fileLocalPath: `${name}/${name}.opus`,
      });

      // Both faults are lifted here, whichever of them the row used.
      rig.connection.refuse = null;
      vi.restoreAllMocks();
      // The new writer gets another default name, so the expected `name` can only come from the
      // checkpoint.
      vi.setSystemTime(start + 60_000);
      const resumed = new RecordWrite(rig.storage, '5');
      resumed.setSaveRecordHistory(resumed.loadCachedRecord()!);
      expect(await resumed.finishWrite(rig.repository())).toMatchObject({ name, audioNumber: 160 });
      expect(await read(`u1/${name}/${name}.opus`)).toEqual(payloadsOf(frames));
      expect(rig.preferences.containsKey('record_5')).toBe(false);
    },
  );
});

describe('restoring a checkpoint', () => {
  // Paths are absolute, from another installation folder, and two frames are counted; the tests
  // vary single members of it.
  const checkpoint = {
    name: 'old',
    audioName: 'old',
    audioPath: '/data/user/0/app/Documents/recordings/old/old.mp3',
    audioTime: 0,
    audioType: 5,
    audioNumber: 2,
    fileLocalPath: '/data/user/0/app/Documents/recordings/old/old.opus',
    currentTime: '',
    formatTime: '00:00:00',
    flashFrameId: 1,
    flashFileId: '8',
  };

  it('rebuilds old absolute paths and cuts files back to the frames it counts', async () => {
    // One frame more than the checkpoint counts, as after a kill between an append and its
    // checkpoint.
    const frames = framesOf(3);
    await rig.fileSystem.createDirectory(recordings('old'));
    await rig.fileSystem.writeBytes(recordings('old/old.frame-header.opus'), frames);
    await rig.fileSystem.writeBytes(recordings('old/old.opus'), payloadsOf(frames));
    const writer = new RecordWrite(rig.storage, '8');
    writer.setSaveRecordHistory(checkpoint);
    // `setSaveRecordHistory` only queues the cutting of the files, so they must not be read before
    // this.
    await writer.settled();
    expect([writer.name, writer.fileLocalPath, writer.audioPath, writer.audioType]).toEqual([
      'old',
      'old/old.opus',
      'old/old.mp3',
      5,
    ]);
    expect(rig.logs).toContain(
      'warning 检测到旧版断点缓存路径，已重建为当前可写相对路径: opus=old/old.opus, mp3=old/old.mp3',
    );
    // Two frames are left: 168 bytes with headers here, 160 bytes of payload in the other file.
    expect(await read('old/old.frame-header.opus')).toEqual(frames.subarray(0, 168));
    expect(await read('old/old.opus')).toEqual(payloadsOf(frames.subarray(0, 168)));
  });

  it('restores an empty flash file id when the key is missing and refuses members of the wrong type', () => {
    const writer = new RecordWrite(rig.storage, '8');
    const { flashFileId: _dropped, ...withoutId } = checkpoint;
    writer.setSaveRecordHistory(withoutId);
    // The '8' given to the constructor is not kept: the checkpoint decides, even by leaving the
    // key out.
    expect(writer.flashFileId).toBe('');
    expect(() =>
      new RecordWrite(rig.storage).setSaveRecordHistory({ ...checkpoint, audioNumber: '2' }),
    ).toThrow(TypeError);
    expect(() =>
      new RecordWrite(rig.storage).setSaveRecordHistory({ ...checkpoint, audioName: undefined }),
    ).toThrow(TypeError);
  });

  it('leaves files equal to the checkpoint after a kill at any point of a flash capture', async () => {
    // Four full batches; the last 40 chunks stay queued. Each batch takes two appends and one
    // checkpoint, so the operations are numbered 0 to 11, and a `killAt` of 12 or 13 lets the run
    // end undisturbed.
    const chunks = 640;
    const source = framesOf(chunks * 2);
    let run = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: 13 }),
        fc.integer({ min: 0, max: 5000 }),
        async (killAt, landed) => {
          // A folder of its own for each run, so files of an earlier run cannot be taken for this
          // one's.
          const fileSystem = new FlakyFileSystem(joinPath(rig.root, `run-${run++}`));
          const preferences = new MemorySharedPreferences();
          let operations = 0;
          let kill: () => void = () => undefined;
          const killed = new Promise<void>((resolve) => (kill = resolve));
          // Never settles, like a call in a process that has ended: whatever awaits it goes no
          // further.
          const dead = new Promise<never>(() => undefined);
          /** Counts appends and checkpoint writes; the one at `killAt` lands part of its bytes, then nothing runs. */
          const reached = (): 'before' | 'now' | 'after' => {
            // Counted when the call begins, so appends running side by side get different numbers
            // and just one is the point of the kill.
            const index = operations++;
            if (index < killAt) return 'before';
            if (index === killAt) kill();
            return index === killAt ? 'now' : 'after';
          };
          const append = fileSystem.appendBytes.bind(fileSystem);
          /** The part of the append cut by the kill: on disk before the next run starts. */
          let partLanded: Promise<void> = Promise.resolve();
          fileSystem.appendBytes = async (path, bytes) => {
            const point = reached();
            if (point === 'before') return append(path, bytes);
            if (point === 'now') {
              // At most 5000 bytes land, and a batch has 12,600 or 12,000, so this append is
              // always left incomplete; with 0 nothing lands.
              partLanded = append(path, bytes.subarray(0, Math.min(landed, bytes.length)));
              await partLanded;
            }
            return dead;
          };
          const setString = preferences.setString.bind(preferences);
          // A checkpoint write is not cut in part: at the kill or later nothing is stored, and the
          // files are then ahead of the last checkpoint.
          preferences.setString = (key, value) => (reached() === 'before' ? setString(key, value) : dead);

          const writer = new RecordWrite({ fileSystem, preferences }, '1');
          const feeding = (async () => {
            for (let i = 0; i < chunks; i++)
              await writer.writeBuffer(source.subarray(i * 84, (i + 1) * 84), i);
          })();
          // After a kill `feeding` stays pending for good, so the race is what lets the test
          // continue.
          await Promise.race([feeding, killed]);
          await partLanded;

          // The same file system and preferences play the storage that outlived the kill; only
          // their working methods come back for the second writer.
          fileSystem.appendBytes = append;
          preferences.setString = setString;
          const resumed = new RecordWrite({ fileSystem, preferences }, '1');
          const map = resumed.loadCachedRecord();
          // A kill at operation 0, 1 or 2 comes before the first checkpoint is stored, so there is
          // nothing to resume or compare.
          if (map === null) return;
          resumed.setSaveRecordHistory(map);
          await resumed.settled();
          // For `killAt` 5 both files hold 300 frames but the checkpoint counts 150, so each must
          // be cut back to those 150: 12,600 bytes with headers and 12,000 of payload.
          const frames = source.subarray(0, resumed.audioNumber * 84);
          const base = joinPath((await fileSystem.directories()).documents, 'recordings', name, name);
          expect(await fileSystem.readBytes(`${base}.frame-header.opus`)).toEqual(frames);
          expect(await fileSystem.readBytes(`${base}.opus`)).toEqual(payloadsOf(frames));
        },
      ),
      { numRuns: 20 },
    );
  }, 60_000);
});
