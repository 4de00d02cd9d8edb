/*
 * Drives a real RecordFlashService over a real EventCenter and RecordNotifier, while the headset
 * commands, keep-alive and capture slot are fakes. The fakes write what they are asked to do into
 * one shared `sent` list, so a test can check order across all three. A test lists files, starts a
 * transfer or publishes a headset event, moves the fake clock, then compares `sent`, the record
 * state and the captured log lines. Timers must be faked before a service sets its own, because
 * file-info retries and silence detection both depend on them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../../core/logger/app_logger';
import { initTestLogger } from '../../../app/test_root';
import { RecordListData } from '../../../data/datasources/local/database/schema';
import { MemorySharedPreferences } from '../../../platform/prefs/prefs.memory';
import { DeviceSessionState } from '../../ble/device_session_state';
import { DeviceState, FlashData } from '../../device/device_state';
import { DPData, DPDataType } from '../../device/dp_data';
import { BLEEvents, EventCenter } from '../../device/event_center';
import {
  DeleteFileData,
  DownloadFileData,
  FileCountData,
  FileInfo,
  FileInfoData,
  FileTime,
} from '../../device/record_messages';
import { RecordFlashService, type FlashCapture } from './record_flash_service';
import { RecordNotifier } from './record_state';

/**
 * One array serves the whole suite: the log subscription is made once and keeps pushing into it,
 * so it is emptied in place between tests, not replaced.
 */
const logs: string[] = [];
beforeAll(async () => {
  await initTestLogger({ enableFileOutput: false });
  AppLogger.sessionLogStream.subscribe((entry) => logs.push(`${entry.level} ${entry.message}`));
});

/**
 * The default length of 840 bytes is ten frames of 84 bytes.
 */
const info = (fileId: number, fileLength = 840, exists = true) =>
  new FileInfoData(
    exists,
    new FileInfo(1, 1, fileId, fileLength, [1, 2, 3, 4, 5, 6], new FileTime(), 5, 1, 16000, 32000),
  );

/**
 * Builds a fresh service with its own state for one test, so nothing but `logs` carries over
 * between tests.
 */
function rig(
  options: {
    deviceId?: string;
    checkpoint?: { audioNumber: number; flashFrameId: number };
    /** How long a pause takes to write its files. */
    pauseMs?: number;
  } = {},
) {
  const hub = new EventCenter();
  const record = new RecordNotifier(new MemorySharedPreferences());
  const sent: string[] = [];
  // Returns a function that records on being called, not on being built. Commands with an argument
  // therefore build it and call it at once.
  const command = (text: string) => () => {
    sent.push(text);
    return Promise.resolve();
  };
  // Stands for the single capture slot. Opening it twice rejects, so a resume that skips the pause
  // shows up as a failure.
  let open = false;
  const capture: FlashCapture & { ingested: number[] } = {
    ingested: [],
    hasActiveFlashCapture: () => open,
    // Null means no row was stored earlier for the file, so the service goes on to open a capture.
    settleFlashCheckpoint: () => Promise.resolve(null),
    beginFlashCapture: () => {
      if (open) return Promise.reject(new Error('Active record capture already exists'));
      open = true;
      return Promise.resolve(options.checkpoint ?? { audioNumber: 0, flashFrameId: 0 });
    },
    // Keeps the start address of each chunk that got past the service's order checks, and returns
    // its whole frames, which the service adds to `tranNumber`.
    ingestFlashChunk: (data) => {
      capture.ingested.push(data.startAddress);
      return Promise.resolve(Math.trunc(data.fileData.length / 84));
    },
    // With no row to show for the file, the service must not delete it from the headset; a test
    // that needs a stored row replaces this.
    finishActiveCapture: () => Promise.resolve(null),
    // The slot closes and `pause` is recorded immediately; only the promise is late when `pauseMs`
    // is set.
    pauseFlashCapture: () => {
      open = false;
      sent.push('pause');
      const { pauseMs } = options;
      return pauseMs === undefined
        ? Promise.resolve()
        : new Promise((resolve) => setTimeout(resolve, pauseMs));
    },
    discardFlashCheckpoint: (fileId) => command(`discard ${fileId}`)(),
  };
  const device = DeviceState.initial().copyWith({
    deviceId: options.deviceId ?? 'C4:7D',
    deviceName: 'KIVRO Marlin',
    sessionState: DeviceSessionState.ready,
  });
  const service = new RecordFlashService({
    eventCenter: hub,
    record,
    device: () => device,
    commands: () => ({
      getFileCount: command('count'),
      getFileInfo: (id) => command(`info ${id}`)(),
      downloadFile: (id, frame) => command(`download ${id} from ${frame}`)(),
      deleteFile: (id) => command(`delete ${id}`)(),
      stopUpload: command('stopUpload'),
    }),
    queryFlashCapacity: command('capacity'),
    capture,
    keepAlive: { startFlashRecording: command('keepAlive start'), stop: command('keepAlive stop') },
    enqueueRecord: () => Promise.resolve(),
  });
  service.registerFlashEvent();
  const publish = async <T>(topic: Parameters<typeof hub.publish<T>>[0], payload: T) => {
    hub.publish(topic, payload);
    // Advancing by 0 ms moves no time but lets the promise steps of the handlers run before the
    // test looks at the result.
    await vi.advanceTimersByTimeAsync(0);
  };
  // The return length defaults to the payload size, so 0 frames gives a return length of 0, which
  // the service takes as the end of the file.
  const chunk = (start: number, frames: number, returnLength = frames * 84) =>
    publish(
      BLEEvents.recordDownloadFile,
      new DownloadFileData(returnLength, start, new Uint8Array(frames * 84)),
    );
  // Both lists are filled because a start finds nothing to transfer if either is empty.
  const listed = (...files: FlashData[]) =>
    record.updateRecordState({ flashIdList: files.map((file) => file.fileId), flashRecordFiles: files });
  // `open` is reassigned later, so it is handed out through a function; a plain property would
  // keep its first value.
  return { hub, record, sent, capture, service, publish, chunk, listed, isOpen: () => open };
}

const storedRow = new RecordListData({
  id: 1,
  name: 'flash',
  audioName: 'flash',
  hasTranscript: false,
  hasSummary: false,
  transcribeCount: 0,
  decodeAttemptCount: 0,
});

beforeEach(() => {
  vi.useFakeTimers();
  logs.length = 0;
});
afterEach(() => vi.useRealTimers());

describe('RecordFlashService', () => {
  it('lists the ids of a file count, describes them head first, asking again every 2 s', async () => {
    const t = rig();
    // Otherwise the emptied queue could start a transfer automatically and add its commands to
    // `sent`.
    t.record.updateRecordState({ autoUploadFlash: false });
    await t.publish(BLEEvents.flashAllFiles, new FileCountData(3, 17));
    expect(t.record.state.flashIdList).toEqual([17, 18, 19]);
    // The first request goes out immediately and the retries at 2 s and 4 s, which makes three.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(t.sent).toEqual(['info 17', 'info 17', 'info 17']);
    await t.publish(BLEEvents.flashFileMessageById, info(17));
    await t.publish(BLEEvents.flashFileMessageById, info(17));
    await t.publish(BLEEvents.flashFileMessageById, info(19, 840, false));
    expect(t.sent.slice(3)).toEqual(['info 18', 'info 19']);
    expect(t.record.state.flashRecordFiles.map((file) => file.fileId)).toEqual([17]);
    expect(logs).toContain('warning appendFlashRecordFile: flashId=17 already exists, skipping');
    // Three replies have emptied the queue of three ids and cancelled the retry timer, so the
    // count stays at 3 + 2 = 5.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.sent).toHaveLength(5);
  });

  it('asks nothing without a headset, and adds a new recording after the last known id', async () => {
    const silent = rig({ deviceId: '' });
    await silent.publish(BLEEvents.flashAllFiles, new FileCountData(2, 1));
    expect(silent.sent).toEqual([]);

    const t = rig();
    // With no id in the queue or the state there is nothing to count on from, so the whole file
    // count is requested instead.
    t.service.onAddFlashId();
    expect(t.sent).toEqual(['count']);
    t.record.updateRecordState({ flashIdList: [4, 5] });
    t.service.onAddFlashId();
    expect(t.record.state.flashIdList).toEqual([4, 5, 6]);
    expect(t.sent).toEqual(['count', 'info 6']);
  });

  it('resumes from a checkpoint, skips chunks already stored, counts frames, and ends at a short chunk', async () => {
    // The checkpoint holds 120 frames but asks again from 119, so the first chunk to arrive
    // overlaps what is stored.
    const t = rig({ checkpoint: { audioNumber: 120, flashFrameId: 119 } });
    t.listed(new FlashData(7, 122 * 84, 5, 1, 32000));
    await t.service.startTransFlash();
    expect(t.record.state).toMatchObject({ transfering: true, pauseTransfer: true, tranNumber: 120 });
    expect(t.sent).toEqual(['keepAlive start', 'download 7 from 119']);
    await t.chunk(119, 1);
    // Frame 120 is exactly the next one expected; its two frames take the count from 120 to 122,
    // the full length of the file.
    await t.chunk(120, 2);
    expect(t.capture.ingested).toEqual([120]);
    expect(t.record.state.tranNumber).toBe(122);
    // 88 bytes is not a multiple of 84, which marks the end chunk even though its return length is
    // not 0. Its payload is not ingested.
    await t.publish(BLEEvents.recordDownloadFile, new DownloadFileData(100, 122, new Uint8Array(88)));
    expect(t.capture.ingested).toEqual([120]);
    expect(logs).toContain(
      'warning onFlashDownload stored no record for fileId=7, the file stays on the headset',
    );
    expect(t.sent).not.toContain('delete 7');
    expect(t.record.state).toMatchObject({ transfering: false, userPausedTransfer: true, flashIdList: [7] });
  });

  it('resumes a download 3 s after its last chunk, however long the chunks before kept coming', async () => {
    const t = rig();
    t.listed(new FlashData(7, 10 * 84, 5, 1, 32000));
    await t.service.startTransFlash();
    // The chunks span 8 s, but no gap reaches 3 s. The timer firing at 3 s finds only 1 s of
    // silence and waits the remaining 2 s, and so on.
    for (let frame = 0; frame < 4; frame++) {
      await vi.advanceTimersByTimeAsync(2_000);
      await t.chunk(frame, 1);
    }
    await vi.advanceTimersByTimeAsync(2_999);
    expect(t.sent).toEqual(['keepAlive start', 'download 7 from 0']);
    await vi.advanceTimersByTimeAsync(1);
    // The restart is at 0 because the fake capture always hands back the same checkpoint, not
    // because the four frames were refused.
    expect(t.sent.slice(2)).toEqual(['stopUpload', 'pause', 'download 7 from 0']);
  });

  // The first case gets frame 2 while 1 is expected; the second ends after 9 of 10 frames.
  it.each([
    ['a skipped chunk', (t: ReturnType<typeof rig>) => t.chunk(0, 1).then(() => t.chunk(2, 1))],
    ['an end chunk one frame early', (t: ReturnType<typeof rig>) => t.chunk(0, 9).then(() => t.chunk(9, 0))],
  ])(
    'resumes once after %s, deleting nothing, even when the pause outlasts the silence timer',
    async (_name, loseFrames) => {
      // The 5 s pause is longer than the 3 s silence limit, so a timer left running would trigger
      // a second resume in the middle of the first.
      const t = rig({ pauseMs: 5_000 });
      // A file taken as complete would be stored and then deleted from the headset.
      t.capture.finishActiveCapture = () => Promise.resolve(storedRow);
      t.listed(new FlashData(7, 10 * 84, 5, 1, 32000));
      await t.service.startTransFlash();
      await loseFrames(t);
      // The new request goes out at 5 s, so 6 s is past the resume but short of the next silence
      // limit at 8 s.
      await vi.advanceTimersByTimeAsync(6_000);
      expect(t.sent).toEqual([
        'keepAlive start',
        'download 7 from 0',
        'stopUpload',
        'pause',
        'download 7 from 0',
      ]);
      expect(t.isOpen()).toBe(true);
      expect(logs.filter((line) => line.includes('getFlashFileData failed'))).toEqual([]);
    },
  );

  it('deletes a file of length 0 without a download, then starts the next', async () => {
    const t = rig();
    t.listed(new FlashData(1, 0, 5, 1, 32000), new FlashData(2, 84, 5, 1, 32000));
    await t.service.startTransFlash();
    // Status 0 for file 1 confirms the delete; only this reply removes it from the list and starts
    // file 2.
    await t.publish(BLEEvents.recordDeleteFile, new DeleteFileData(0, 1));
    expect(t.sent).toEqual([
      'keepAlive start',
      'delete 1',
      'capacity',
      'keepAlive start',
      'download 2 from 0',
    ]);
    expect(t.record.state.flashIdList).toEqual([2]);
  });

  it('releases the capture and the transfer after a missing file, a failed open, or a stale delete reply', async () => {
    const t = rig();
    t.listed(new FlashData(3, 840, 5, 1, 32000));
    await t.service.startTransFlash();
    // File 3 is current, so a reply about file 9 must leave the list and the transfer alone.
    await t.publish(BLEEvents.recordDeleteFile, new DeleteFileData(0, 9));
    expect(t.record.state.flashRecordFiles).toHaveLength(1);
    await t.publish(BLEEvents.recordDownloadFile, new DownloadFileData(0xfefefefe, 0, new Uint8Array(84)));
    expect(t.isOpen()).toBe(false);
    expect(t.record.state).toMatchObject({
      transfering: false,
      pauseTransfer: false,
      currentTransFlashData: null,
    });
    expect(t.record.state.flashRecordFiles).toHaveLength(1);

    // The error has to reach the caller, yet the transfer state is still reset so that a later
    // start can run.
    t.capture.beginFlashCapture = () => Promise.reject(new Error('disk gone'));
    await expect(t.service.startTransFlash()).rejects.toThrow('disk gone');
    expect(t.record.state.transfering).toBe(false);
  });

  it('releases a capture that opened after the user stopped the transfer, and asks for no download', async () => {
    const t = rig();
    t.listed(new FlashData(3, 840, 5, 1, 32000));
    const begin = t.capture.beginFlashCapture.bind(t.capture);
    let opened = (): void => undefined;
    // Holds the opening back until the test calls `opened`, leaving room for a stop in between.
    t.capture.beginFlashCapture = (file) =>
      new Promise<void>((resolve) => (opened = resolve)).then(() => begin(file));
    const started = t.service.startTransFlash();
    // Lets the start get as far as opening the capture; before that, `opened` is still the empty
    // placeholder.
    await vi.advanceTimersByTimeAsync(0);
    await t.service.stopTransFlash();
    opened();
    await started;
    // The stop itself also records a `pause`, so the closed slot is what shows that the late
    // capture was released.
    expect(t.isOpen()).toBe(false);
    expect(t.sent.filter((sent) => sent.startsWith('download'))).toEqual([]);
    expect(t.sent.at(-1)).toBe('pause');
  });

  it('stops nothing when nothing runs, and a stop keeps the listed ids with the user pause', async () => {
    const t = rig();
    await t.service.stopTransFlash();
    expect(t.sent).toEqual([]);
    t.listed(new FlashData(3, 840, 5, 1, 32000), new FlashData(4, 840, 5, 1, 32000));
    // Id 5 has no described file. A stop rebuilds the ids from the described files, so 5 drops
    // out.
    t.record.updateRecordState({ flashIdList: [3, 4, 5] });
    await t.service.startTransFlash();
    await t.service.stopTransFlash({ pause: true });
    expect(t.record.state).toMatchObject({
      transfering: false,
      pauseTransfer: true,
      userPausedTransfer: false,
    });
    expect(t.record.state.flashIdList).toEqual([3, 4]);
    expect(t.sent.slice(-3)).toEqual(['stopUpload', 'keepAlive stop', 'pause']);
  });

  it('opens a download started during a stop once the stop has released the capture, unless stopped again', async () => {
    const t = rig({ pauseMs: 50 });
    t.listed(new FlashData(1, 840, 5, 1, 32000));
    await t.service.startTransFlash();
    t.sent.length = 0;
    // Not awaited, so the start on the next line runs while the slot is still being released.
    const paused = t.service.stopTransFlash({ pause: true });
    const resumed = t.service.startTransFlash();
    await vi.advanceTimersByTimeAsync(100);
    await Promise.all([paused, resumed]);
    expect(t.sent).toEqual(['stopUpload', 'keepAlive stop', 'pause', 'keepAlive start', 'download 1 from 0']);
    expect(t.isOpen()).toBe(true);

    t.sent.length = 0;
    const again = t.service.stopTransFlash({ pause: true });
    const superseded = t.service.startTransFlash();
    // This second stop replaces the one the start is waiting for. The start waits for it too, then
    // finds its file is no longer current and opens nothing.
    const byUser = t.service.stopTransFlash();
    await vi.advanceTimersByTimeAsync(200);
    await Promise.all([again, superseded, byUser]);
    expect(t.sent.filter((sent) => sent.startsWith('download') || sent === 'keepAlive start')).toEqual([]);
    expect(t.isOpen()).toBe(false);
    expect(t.record.state).toMatchObject({ transfering: false, userPausedTransfer: true });
  });

  it('takes the flash capacity from data point 127 and keeps it when a report cannot be read', async () => {
    const t = rig();
    await t.publish(BLEEvents.flashMessage, new DPData(127, DPDataType.raw, Uint8Array.of(0, 2, 0, 1)));
    // Only the 50 percent is a fixed expectation; the minutes are a snapshot for checking that the
    // unreadable reports change nothing.
    const figures = {
      remainMin: t.record.state.remainMin,
      totalMin: t.record.state.totalMin,
      percentageBlock: 50,
    };
    expect(t.record.state).toMatchObject(figures);
    await t.publish(BLEEvents.flashMessage, new DPData(127, DPDataType.raw, Uint8Array.of(1)));
    // A number is rejected before parsing because the payload must be a byte array; like the
    // one-byte report, it logs one error and leaves the state untouched.
    await t.publish(BLEEvents.flashMessage, new DPData(127, DPDataType.number, 3));
    expect(t.record.state).toMatchObject(figures);
    expect(logs.filter((line) => line === 'error [DP127] parse flash capacity failed')).toHaveLength(2);
  });
});
