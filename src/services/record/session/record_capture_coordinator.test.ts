/*
 * Checks that a live capture survives the app's end at awkward moments and that no two recordings
 * share a name. Each restart is played by building a new coordinator over the same rig, so only
 * files, preferences and database rows carry over. A capture is fed, abandoned or killed at a
 * chosen write, and then recovered; the tests compare the row, both audio files, the temporary
 * folder and the marker. The helpers rely on the date set by `setUp`, from which the expected
 * names follow. The later tests occupy names beforehand and expect the next free second.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { joinPath } from '../../../core/utils/path';
import { insertTestRecord } from '../../../data/datasources/local/database/database_test_support';
import { Value } from '../../../data/datasources/local/database/value';
import { FlashData } from '../../device/device_state';
import { DownloadFileData, RecordingData } from '../../device/record_messages';
import { LiveCaptureMarkerStore } from '../domain/live_capture_marker';
import { RecordFrameParser } from '../protocol/record_frame_parser';
import { KillSwitch, killableStores } from '../kill_switch_test_support';
import { createRecordRig, framesOf, payloadsOf, type RecordRig } from '../record_test_support';
import { RecordCaptureCoordinator } from './record_capture_coordinator';

/**
 * The name a capture gets at the time `setUp` fixes, 5 March 2024, 09:07:02. Its parts are not
 * padded with zeros.
 */
const name = '2024Y-3M-5D-9H-7M-2S';

afterEach(() => {
  vi.useRealTimers();
});

/** The coordinator of one run of the app over the rig's files and preferences, with the decodes it started. */
function coordinatorOver(records: RecordRig, userId = 'u1') {
  const decodes: { recordId: number; frameLen: number; durationMs: number }[] = [];
  const capture = new RecordCaptureCoordinator({
    storage: () => records.storage,
    repository: () => records.repository(userId),
    // Nothing is decoded: the call is only noted, which is why recovered rows are still expected
    // as 'queued'.
    startDecodeFromWriter: (recordId, writer) => {
      decodes.push({ recordId, frameLen: writer.frameLen, durationMs: writer.currentAudioDurationMs });
      return Promise.resolve();
    },
  });
  return { capture, decodes };
}

/** A live capture of `type` fed `notifications` one-frame notifications, left as the app's end leaves it. */
async function interruptedCapture(
  records: RecordRig,
  type: number,
  notifications: number,
  capture = coordinatorOver(records).capture,
): Promise<Uint8Array> {
  await capture.beginPhoneCapture(type);
  const frames = framesOf(notifications);
  for (let i = 0; i < notifications; i++) {
    // One frame takes 84 bytes, of which the payload file keeps 80. Notification 2, for example,
    // is bytes 168 to 251.
    const bytes = frames.subarray(i * 84, (i + 1) * 84);
    capture.ingestPhoneData(new RecordingData(bytes, RecordFrameParser.parseFrameMetadata(bytes)));
  }
  await vi.waitFor(() => expect(markedNames(records)).toContain(name));
  // Writing goes on in the background, so this waits until 150 payloads, 12,000 bytes, are in the
  // file. The helper therefore needs at least 150 notifications; of 200, the last 50 remain in
  // memory and are lost with the coordinator.
  await vi.waitFor(async () => expect(await fileLength(records, `${name}/${name}.opus`)).toBe(150 * 80));
  // Returns what was sent, not what was stored; callers cut it to the frames they expect to
  // survive.
  return frames;
}

function markedNames(records: RecordRig): string[] {
  return new LiveCaptureMarkerStore(records.preferences).loadAll().map((marker) => marker.name);
}

async function fileLength(records: RecordRig, path: string): Promise<number | undefined> {
  // Undefined while the file does not exist, which fails the comparison and makes `waitFor` try
  // again instead of stopping on an error.
  return (await records.fileSystem.stat(joinPath(records.documents, 'recordings', path)))?.size;
}

function file(records: RecordRig, path: string): Promise<Uint8Array> {
  return records.fileSystem.readBytes(joinPath(records.documents, 'recordings', path));
}

async function setUp(): Promise<RecordRig> {
  const records = await createRecordRig();
  // Only the date is faked. Timers stay real, so `waitFor` and background writes keep moving while
  // names stay predictable.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero here, so 2 is March.
  vi.setSystemTime(new Date(2024, 2, 5, 9, 7, 2));
  return records;
}

describe('a live capture cut off by the end of the app', () => {
  it('becomes a record of the frames its files hold at the next start, decoded once', async () => {
    const records = await setUp();
    // 200 notifications: the first 150 went to the files, the last 50 were still queued.
    const frames = await interruptedCapture(records, 4, 200);

    const next = coordinatorOver(records);
    const [row] = await next.capture.recoverInterruptedPhoneCaptures();
    // The 150 frames last 3000 ms, 20 ms each, which the row holds as 3 seconds.
    expect(row).toMatchObject({ name, audioType: 4, audioNumber: 150, audioTime: 3, decodeState: 'queued' });
    expect(next.decodes).toEqual([{ recordId: row?.id, frameLen: 80, durationMs: 3000 }]);
    const kept = frames.subarray(0, 150 * 84);
    expect(await file(records, `u1/${name}/${name}.frame-header.opus`)).toEqual(kept);
    expect(await file(records, `u1/${name}/${name}.opus`)).toEqual(payloadsOf(kept));
    // The files must have moved into the user's folder, not been copied, and the marker must be
    // gone, or the next start would recover the same capture again.
    expect(await records.fileSystem.exists(joinPath(records.documents, 'recordings', name))).toBe(false);
    expect(records.preferences.getKeys().size).toBe(0);

    // A third run finds nothing left to do and adds no second row.
    await expect(coordinatorOver(records).capture.recoverInterruptedPhoneCaptures()).resolves.toEqual([]);
    expect(await records.database.getRecordsByUserId('u1')).toHaveLength(1);
  });

  it('keeps only the frames both files hold whole when the end came between their appends', async () => {
    const records = await setUp();
    const frames = await interruptedCapture(records, 1, 150);
    const payload = joinPath(records.documents, 'recordings', `${name}/${name}.opus`);
    // Leaves 9,630 bytes: 120 whole payloads and 30 bytes of the next. The frame file still holds
    // 150 frames, so the shorter file sets the limit and both must end at 120.
    await records.fileSystem.truncate(payload, 120 * 80 + 30);

    const [row] = await coordinatorOver(records).capture.recoverInterruptedPhoneCaptures();
    expect(row).toMatchObject({ audioNumber: 120, audioType: 1 });
    const kept = frames.subarray(0, 120 * 84);
    expect(await file(records, `u1/${name}/${name}.frame-header.opus`)).toEqual(kept);
    expect(await file(records, `u1/${name}/${name}.opus`)).toEqual(payloadsOf(kept));
  });

  it('leaves no record, files or marker when it ended before its first frames reached the files', async () => {
    const records = await setUp();
    const { capture } = coordinatorOver(records);
    await capture.beginPhoneCapture(2);
    // The marker is there from the beginning of the capture, before any audio, so recovery has to
    // cope with one that has no frames behind it.
    await vi.waitFor(() => expect(records.preferences.getString(`live_capture_${name}`)).toBeDefined());

    await expect(coordinatorOver(records).capture.recoverInterruptedPhoneCaptures()).resolves.toEqual([]);
    expect(records.preferences.getKeys().size).toBe(0);
    expect(await records.database.getRecordsByUserId('u1')).toEqual([]);
  });

  it('is not touched while a live capture runs, whose marker it is', async () => {
    const records = await setUp();
    const { capture } = coordinatorOver(records);
    await capture.beginPhoneCapture(3);
    await vi.waitFor(() => expect(records.preferences.getString(`live_capture_${name}`)).toBeDefined());

    // Asked of the coordinator that is recording, unlike the other tests, which ask a new one. Its
    // own marker must not be taken for a leftover.
    await expect(capture.recoverInterruptedPhoneCaptures()).resolves.toEqual([]);
    expect(records.preferences.getString(`live_capture_${name}`)).toBe(
      JSON.stringify({ name, audioType: 3, userId: 'u1' }),
    );
    await capture.discardActiveCapture();
    expect(records.preferences.getKeys().size).toBe(0);
  });

  it('is kept for its own user when another one is signed in', async () => {
    const records = await setUp();
    await interruptedCapture(records, 1, 150);

    // The other user gets nothing, and the marker and files must outlast this attempt, since the
    // owner's recovery below depends on them.
    await expect(coordinatorOver(records, 'u2').capture.recoverInterruptedPhoneCaptures()).resolves.toEqual(
      [],
    );
    expect(await records.database.getRecordsByUserId('u2')).toEqual([]);
    await expect(coordinatorOver(records).capture.recoverInterruptedPhoneCaptures()).resolves.toMatchObject([
      { audioNumber: 150 },
    ]);
  });

  // In order: text that does not parse, a name that would lead out of the recordings folder, a
  // missing audio type and a missing user. Each must be logged and passed over without failing the
  // recovery.
  it.each([
    ['not json'],
    [JSON.stringify({ name: '../other', audioType: 1, userId: 'u1' })],
    [JSON.stringify({ name, userId: 'u1' })],
    [JSON.stringify({ name, audioType: 1 })],
  ])('ignores an unreadable marker %s', async (stored) => {
    const records = await setUp();
    await records.preferences.setString('live_capture', stored);
    await expect(coordinatorOver(records).capture.recoverInterruptedPhoneCaptures()).resolves.toEqual([]);
    expect(records.logs.some((line) => line.includes('live capture marker is not readable'))).toBe(true);
  });
});

/** A coordinator whose file, preference and row writes all stop at the kill. */
function killableCoordinator(records: RecordRig, kill: KillSwitch): RecordCaptureCoordinator {
  // Both stores share one switch, so writes to files, preferences and rows are counted as a single
  // sequence.
  const { storage, repository } = killableStores(records, kill);
  return new RecordCaptureCoordinator({
    storage: () => storage,
    repository,
    startDecodeFromWriter: () => Promise.resolve(),
  });
}

/** 200 notifications, 150 of them on disk, then the stop, with the app's end at the write `killsAt` picks. */
async function stopKilled(killsAt: (write: string, count: number) => boolean) {
  const records = await setUp();
  const kill = new KillSwitch();
  const capture = killableCoordinator(records, kill);
  const frames = await interruptedCapture(records, 4, 200, capture);
  // Armed only after the capture is on disk, so the kill falls within the finish and not in the
  // preparation.
  kill.arm(killsAt);
  // The finish may reject because of the kill; what counts is what it left behind.
  await capture.finishActiveCapture().catch(() => null);
  return { records, kill, frames };
}

/** Exactly one record of `frames`, in its files, with no marker or temporary folder left. */
async function expectOneWholeRecord(records: RecordRig, frames: Uint8Array, when: string): Promise<void> {
  const rows = await records.database.getRecordsByUserId('u1');
  // Matching against a one-element array also fixes the number of rows, so a duplicate fails here.
  // The expected count comes from the bytes: 16,800 / 84 = 200 frames.
  expect(rows, when).toMatchObject([{ name, audioType: 4, audioNumber: frames.length / 84 }]);
  expect(await file(records, `u1/${name}/${name}.frame-header.opus`), when).toEqual(frames);
  expect(await file(records, `u1/${name}/${name}.opus`), when).toEqual(payloadsOf(frames));
  expect(await records.fileSystem.exists(joinPath(records.documents, 'recordings', name)), when).toBe(false);
  expect(records.preferences.getKeys().size, when).toBe(0);
}

describe('a live capture whose finish the end of the app cuts off', () => {
  // One run per kill point: seconds of work, more on a loaded machine.
  it(
    'is one record of every frame its files got, at the next start, wherever the end came',
    { timeout: 30_000 },
    async () => {
      // Moves the kill one write further on each run. The loop has no fixed end: once `killAt`
      // exceeds the number of writes a finish makes, nothing is killed and it stops.
      for (let killAt = 1; ; killAt++) {
        const { records, kill, frames } = await stopKilled((_, count) => count === killAt);
        if (kill.killedAt === null) break;
        const when = `the app ended before ${kill.killedAt}`;
        // The stop's last append counts once both files got it.
        const appended = kill.done.filter((write) => write.startsWith('appendBytes')).length === 2;
        const rowStored = kill.done.includes('insertRecord');

        const next = coordinatorOver(records);
        const [row] = await next.capture.recoverInterruptedPhoneCaptures();
        expect(row, when).toMatchObject({ name, decodeState: 'queued' });
        // A stored row is decoded with the other queued rows at the start, not a second time here.
        expect(next.decodes, when).toHaveLength(rowStored ? 0 : 1);
        // The label names the write at which the run was cut off, since a failing assertion inside
        // the loop would not show it otherwise.
        await expectOneWholeRecord(records, frames.subarray(0, (appended ? 200 : 150) * 84), when);

        await expect(coordinatorOver(records).capture.recoverInterruptedPhoneCaptures()).resolves.toEqual([]);
        expect(await records.database.getRecordsByUserId('u1'), when).toHaveLength(1);
      }
    },
  );

  // One run per kill point: seconds of work, more on a loaded machine.
  it(
    'is one whole record when the end also cuts off its saving at the next start',
    { timeout: 30_000 },
    async () => {
      for (let killAt = 1; ; killAt++) {
        // Both files already in the record's folder, no row yet.
        const { records, frames } = await stopKilled((write) => write === 'insertRecord');
        const kill = new KillSwitch();
        kill.arm((_, count) => count === killAt);
        await killableCoordinator(records, kill)
          .recoverInterruptedPhoneCaptures()
          .catch(() => null);
        // The recovery got through without being killed, so each of its writes has had its turn.
        if (kill.killedAt === null) break;

        // A third run, with nothing to stop it, has to complete the work from whatever the two
        // interrupted ones left. The full 200 frames are expected, as both appends preceded the
        // first kill.
        await coordinatorOver(records).capture.recoverInterruptedPhoneCaptures();
        await expectOneWholeRecord(records, frames, `the app ended again before ${kill.killedAt}`);
      }
    },
  );

  it('keeps the copy a move was making from, when the end left the file in both folders', async () => {
    const records = await setUp();
    const frames = (await interruptedCapture(records, 4, 150)).subarray(0, 150 * 84);
    const target = joinPath(records.documents, 'recordings', 'u1', name);
    await records.fileSystem.createDirectory(target);
    // Stands for a move cut off halfway: 100 bytes at the target, while the complete 12,000 are
    // still in the temporary folder. Preferring the target would lose the audio.
    await records.fileSystem.writeBytes(joinPath(target, `${name}.opus`), new Uint8Array(100));

    await coordinatorOver(records).capture.recoverInterruptedPhoneCaptures();
    await expectOneWholeRecord(records, frames, 'a partial copy in the record folder');
  });

  it('leaves the marker of a live capture begun while the last one was being saved', async () => {
    const records = await setUp();
    await interruptedCapture(records, 4, 150);
    const next = coordinatorOver(records).capture;
    // Deliberately not awaited, so the new capture begins while the recovery is under way. The
    // changed clock gives it a name of its own.
    const recovery = next.recoverInterruptedPhoneCaptures();
    vi.setSystemTime(new Date(2024, 2, 5, 9, 8, 0));
    await next.beginPhoneCapture(2);
    await recovery;
    // The recovery may remove only the marker of the capture it saved; losing this one would make
    // the new capture unrecoverable.
    expect(records.preferences.getString('live_capture_2024Y-3M-5D-9H-8M-0S')).toBe(
      JSON.stringify({ name: '2024Y-3M-5D-9H-8M-0S', audioType: 2, userId: 'u1' }),
    );
  });
});

describe('record names', () => {
  // Adds to the seconds without carrying into minutes, which is enough for the small steps used
  // here.
  const later = (seconds: number) => `2024Y-3M-5D-9H-7M-${2 + seconds}S`;

  /** A flash capture of file `fileId` holding `frames`, finished into its row. */
  async function flashRecord(capture: RecordCaptureCoordinator, fileId: number, frames: Uint8Array) {
    await capture.beginFlashCapture(new FlashData(fileId, frames.length, 5, 1, 32_000));
    // The whole file arrives as one chunk beginning at frame 0.
    await capture.ingestFlashChunk(new DownloadFileData(frames.length, 0, frames));
    return capture.finishActiveCapture();
  }

  /** The two files of record `recordName` hold `frames`. */
  async function expectFilesOf(records: RecordRig, recordName: string, frames: Uint8Array): Promise<void> {
    expect(await file(records, `u1/${recordName}/${recordName}.frame-header.opus`)).toEqual(frames);
    expect(await file(records, `u1/${recordName}/${recordName}.opus`)).toEqual(payloadsOf(frames));
  }

  it('gives two recordings finished in one second names, time ids and files of their own', async () => {
    const records = await setUp();
    const { capture } = coordinatorOver(records);
    // Different lengths, 20 and 30 frames, so files that were swapped or overwritten cannot pass
    // the comparison.
    const [first, second] = [framesOf(20), framesOf(30, 100)];
    await flashRecord(capture, 1, first);
    await flashRecord(capture, 2, second);

    const rows = await records.database.getRecordsByUserId('u1');
    // Sorted by flash file, so the test does not depend on the order in which the database returns
    // rows.
    const byFile = rows.sort((a, b) => Number(a.flashFileId) - Number(b.flashFileId));
    // The time id is the same moment with zeros filled in: second 2 gives 20240305090702. It must
    // move on together with the name, or the two rows would share an id.
    expect(byFile.map(({ name, timeId, flashFileId }) => ({ name, timeId, flashFileId }))).toEqual([
      { name, timeId: '20240305090702', flashFileId: '1' },
      { name: later(1), timeId: '20240305090703', flashFileId: '2' },
    ]);
    await expectFilesOf(records, name, first);
    await expectFilesOf(records, later(1), second);
  });

  // Each case is one kind of trace that reserves a name, even an empty folder or another user's
  // marker. The checkpoint key is built from the digits of the name, 202435972 and then 202435973,
  // so the two held names do not overwrite each other's entry.
  it.each<[string, (records: RecordRig, taken: string) => Promise<unknown>]>([
    ['a row of the user', (records, taken) => insertTestRecord(records.database, 'u1', taken)],
    ['its temporary folder', (records, taken) => folder(records, taken)],
    ['the user’s folder of it', (records, taken) => folder(records, `u1/${taken}`)],
    [
      'a flash checkpoint',
      (records, taken) =>
        records.preferences.setString(
          `record_${taken.replace(/\D/g, '')}`,
          JSON.stringify({ audioName: taken }),
        ),
    ],
    [
      'a live-capture marker',
      (records, taken) =>
        records.preferences.setString(
          `live_capture_${taken}`,
          JSON.stringify({ name: taken, audioType: 1, userId: 'u2' }),
        ),
    ],
  ])('takes the first free later second when %s holds the name', async (_, hold) => {
    const records = await setUp();
    await hold(records, name);
    // With seconds 2 and 3 both held, the search must go on to 4; a single step forward would not
    // be enough.
    await hold(records, later(1));
    const { capture } = coordinatorOver(records);
    await capture.beginPhoneCapture(1);
    expect(records.preferences.getString(`live_capture_${later(2)}`)).toBeDefined();
  });

  it('keeps the name that only another user’s row and folder hold', async () => {
    const records = await setUp();
    // Rows and finished folders are separate for each user, so these do not collide with the name
    // for the first user.
    await insertTestRecord(records.database, 'u2', name);
    await folder(records, `u2/${name}`);
    await coordinatorOver(records).capture.beginPhoneCapture(1);
    expect(records.preferences.getString(`live_capture_${name}`)).toBeDefined();
  });

  it('saves a checkpoint of an older version that a record of another flash file named as a record of its own', async () => {
    const records = await setUp();
    const first = framesOf(20);
    await flashRecord(coordinatorOver(records).capture, 1, first);
    // What an older version left of file 2, begun in the same second and cut off at its finish.
    const second = framesOf(30, 100);
    // Builds the leftover by hand: the first 20 of 30 frames in the temporary folder, and a
    // checkpoint whose last frame index is 19, counted from zero. Its name is the one the record
    // of file 1 already has.
    await folder(records, name);
    await records.fileSystem.writeBytes(
      joinPath(records.documents, 'recordings', `${name}/${name}.frame-header.opus`),
      second.subarray(0, 20 * 84),
    );
    await records.fileSystem.writeBytes(
      joinPath(records.documents, 'recordings', `${name}/${name}.opus`),
      payloadsOf(second.subarray(0, 20 * 84)),
    );
    await records.preferences.setString(
      'record_2',
      JSON.stringify({
        name,
        audioName: name,
        audioType: 5,
        audioNumber: 20,
        flashFrameId: 19,
        flashFileId: '2',
      }),
    );

    const { capture } = coordinatorOver(records);
    // The existing row has the same name but belongs to file 1, so it must not be taken as proof
    // that file 2 was already saved.
    await expect(capture.settleFlashCheckpoint(2)).resolves.toBeNull();
    await expect(capture.beginFlashCapture(new FlashData(2, second.length, 5, 1, 32_000))).resolves.toEqual({
      audioNumber: 20,
      flashFrameId: 19,
    });
    // Resumes at frame 20 with the remaining 10 frames, 840 bytes from offset 1,680, so the
    // finished files must equal all 30.
    await capture.ingestFlashChunk(new DownloadFileData(10 * 84, 20, second.subarray(20 * 84)));
    await expect(capture.finishActiveCapture()).resolves.toMatchObject({ name: later(1), flashFileId: '2' });
    await expectFilesOf(records, name, first);
    await expectFilesOf(records, later(1), second);
    expect(records.preferences.containsKey('record_2')).toBe(false);
  });

  // The second case adds one failed start before the successful one, to show that a half-done
  // attempt does not spoil the new name or either set of files.
  it.each([
    ['', 0],
    [', at the start after the one that could not store its row', 1],
  ])(
    'saves an interrupted live capture whose name a flash record holds as a record of its own%s',
    async (_, failedStarts) => {
      const records = await setUp();
      const { capture } = coordinatorOver(records);
      const frames = await interruptedCapture(records, 4, 150, capture);
      // The flash record an older version saved under the same name meanwhile.
      const flash = framesOf(10, 500);
      const target = joinPath(records.documents, 'recordings', 'u1', name);
      await folder(records, `u1/${name}`);
      await records.fileSystem.writeBytes(joinPath(target, `${name}.frame-header.opus`), flash);
      await records.fileSystem.writeBytes(joinPath(target, `${name}.opus`), payloadsOf(flash));
      // The row makes the occupied folder a finished record of flash file 3, so its files must not
      // be mistaken for the live capture's own.
      await insertTestRecord(records.database, 'u1', name, { flashFileId: Value.of('3') });
      for (let i = 0; i < failedStarts; i++) {
        records.connection.refuse = (sql) => sql.startsWith('insert into "record_list"');
        // A row that cannot be stored does not reject the recovery; the result is just empty, and
        // the capture stays for the next start.
        await expect(coordinatorOver(records).capture.recoverInterruptedPhoneCaptures()).resolves.toEqual([]);
        records.connection.refuse = null;
      }

      const [row] = await coordinatorOver(records).capture.recoverInterruptedPhoneCaptures();
      // The null flash file shows that the row is the live capture's and not a changed copy of the
      // flash record.
      expect(row).toMatchObject({ name: later(1), audioNumber: 150, flashFileId: null });
      await expectFilesOf(records, name, flash);
      await expectFilesOf(records, later(1), frames.subarray(0, 150 * 84));
    },
  );
});

describe('live captures whose save failed', () => {
  it('are all saved at the next start, though another live capture began after them', async () => {
    const records = await setUp();
    const { capture } = coordinatorOver(records);
    const frames = await interruptedCapture(records, 4, 150, capture);
    records.connection.refuse = (sql) => sql.startsWith('insert into "record_list"');
    // Here the failure does reach the caller, unlike in a recovery, while the marker and files
    // must remain.
    await expect(capture.finishActiveCapture()).rejects.toThrow();
    records.connection.refuse = null;
    // The next capture starts in another minute, so its name differs and both markers can exist
    // side by side.
    vi.setSystemTime(new Date(2024, 2, 5, 9, 8, 0));
    await capture.beginPhoneCapture(2);
    for (let i = 0; i < 150; i++) {
      const bytes = framesOf(1, i);
      capture.ingestPhoneData(new RecordingData(bytes, RecordFrameParser.parseFrameMetadata(bytes)));
    }
    const next = '2024Y-3M-5D-9H-8M-0S';
    // Waits for the second capture to reach its files as well; it is then abandoned without a
    // finish, so one start has to save both a failed and an interrupted capture.
    await vi.waitFor(async () => expect(await fileLength(records, `${next}/${next}.opus`)).toBe(150 * 80));

    const rows = await coordinatorOver(records).capture.recoverInterruptedPhoneCaptures();
    // The rows come back in the order in which the captures began, each with its own audio type.
    expect(rows.map(({ name, audioType, audioNumber }) => ({ name, audioType, audioNumber }))).toEqual([
      { name, audioType: 4, audioNumber: 150 },
      { name: next, audioType: 2, audioNumber: 150 },
    ]);
    expect(await file(records, `u1/${name}/${name}.frame-header.opus`)).toEqual(frames.subarray(0, 150 * 84));
    expect(records.preferences.getKeys().size).toBe(0);
  });
});

function folder(records: RecordRig, path: string): Promise<void> {
  // Creates the folder empty, which is already enough to hold a name.
  return records.fileSystem.createDirectory(joinPath(records.documents, 'recordings', path));
}
