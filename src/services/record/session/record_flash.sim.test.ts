/*
 * Drives flash downloads from a simulated headset through the flash service and the capture
 * coordinator into real files, preferences and record rows, then compares what was stored with the
 * headset's own bytes. The stores outlive an app run: a test can drop the current service,
 * coordinator and notifier and build new ones over the same data, which is how a kill and a later
 * start are played. The link finds the current run through a callback, so it survives such a swap.
 * Tests built on the shared setup run on a fake clock and must wait through helpers that move it;
 * the last group uses the real clock.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { loadSpeechPackets } from '../../../../sim/headset/audio_packets.node';
import { isDownloadChunkAt } from '../../../../sim/headset/flash_store';
import type { SimFlashFile } from '../../../../sim/headset/headset_state';
import type { VirtualHeadsetOptions } from '../../../../sim/headset/virtual_headset';
import { joinPath } from '../../../core/utils/path';
import { createConnectManagerRig } from '../../ble/connect_manager_test_rig';
import { DeviceSessionState } from '../../ble/device_session_state';
import type { RecordRepository } from '../../../data/repositories/record_repository';
import type { RecordStorage } from '../domain/record_write';
import { KillSwitch, killableStores } from '../kill_switch_test_support';
import {
  createRecordRig,
  FlakyFileSystem,
  payloadsOf,
  runUntil,
  useFakeClock,
  type RecordRig,
} from '../record_test_support';
import { FlashRecordingController } from './flash_recording_controller';
import { FlashRecordNotifier } from './flash_record_state';
import {
  flashCaptureOver,
  RecordCaptureCoordinator,
  RecordCaptureSource,
} from './record_capture_coordinator';
import { RecordFlashService } from './record_flash_service';
import { RecordNotifier } from './record_state';

/**
 * The month counts from 0, so 2 is March. A capture begun at this moment is expected under the
 * name 2024Y-3M-5D-9H-7M-2S, which two tests below check literally; changing this date means
 * changing those strings.
 */
const start = new Date(2024, 2, 5, 9, 7, 2).getTime();
const packets = loadSpeechPackets();

/** The outcome of `work`, with fake time running until it settles. */
async function driven<T>(work: Promise<T>): Promise<T> {
  let settled = false;
  // Both outcomes set the flag, so a rejection also ends the wait instead of leaving it to run on.
  // Handling the rejection here does not swallow it: the caller still receives it from the
  // returned promise.
  work.then(
    () => (settled = true),
    () => (settled = true),
  );
  await runUntil(() => settled);
  return work;
}

/** The files, preferences and record rows an app run writes to. */
interface AppStores {
  readonly storage: RecordStorage;
  readonly repository: () => RecordRepository;
}

/**
 * By default a run shares the rig's file system object, with any fault set on it. Passing another
 * object over the same root lets a run see the same files without inheriting those faults.
 */
function storesOver(records: RecordRig, fileSystem: FlakyFileSystem = records.fileSystem): AppStores {
  return {
    storage: { fileSystem, preferences: records.preferences },
    repository: () => records.repository('u1'),
  };
}

/**
 * The transfer's parts over one record store: what an app run holds, made anew after a kill. `atFinish`
 * runs as a downloaded file begins to be finished.
 */
function transferOver(
  records: RecordRig,
  link: ReturnType<typeof createConnectManagerRig>,
  stores: AppStores = storesOver(records),
  atFinish: () => void = () => undefined,
) {
  // Collects the record ids the service hands on after a download, so tests can check that a saved
  // row is passed on once and under its own id.
  const enqueued: number[] = [];
  const capture = new RecordCaptureCoordinator({
    storage: () => stores.storage,
    repository: stores.repository,
    // Decoding is left out. The coordinator attaches a catch to this result, so the stub has to
    // return a promise.
    startDecodeFromWriter: () => Promise.resolve(),
  });
  const record = new RecordNotifier(records.preferences);
  const service = new RecordFlashService({
    eventCenter: link.eventCenter,
    record,
    device: () => link.deviceNotifier.state,
    commands: () => link.manager._recordProtocol,
    queryFlashCapacity: () => link.manager._dpProtocol.queryFlashCapacity(),
    capture: {
      ...flashCaptureOver(() => capture),
      // Stands after the spread so that it replaces the entry of the same name. The hook runs
      // before the coordinator detaches its writer, so a kill armed in it can strike the finish
      // but none of the downloading before it.
      finishActiveCapture: () => {
        atFinish();
        return capture.finishActiveCapture();
      },
    },
    keepAlive: { startFlashRecording: () => Promise.resolve(), stop: () => Promise.resolve() },
    enqueueRecord: (id) => {
      enqueued.push(id);
      return Promise.resolve();
    },
  });
  service.registerFlashEvent();
  // A run replaced during the test has its events unregistered twice, once at the swap and once
  // here at the end.
  onTestFinished(() => service.unregisterFlashEvent());
  return { capture, record, service, enqueued };
}

/** A link to the virtual headset whose teardown and flash lifecycle reach the app run `current` gives. */
function linkTo(
  current: () => ReturnType<typeof transferOver> | null,
  headset: Partial<VirtualHeadsetOptions>,
) {
  // Each callback asks for the run at the time of the call. Before the first run exists the
  // optional chaining gives false, undefined or a resolved promise, so the link can be built
  // first.
  return createConnectManagerRig({
    packets,
    headset,
    recording: {
      hasActiveFlashCapture: () => current()?.capture.activeSource === RecordCaptureSource.flash,
      pauseFlashCapture: () => current()?.capture.pauseFlashCapture() ?? Promise.resolve(),
      resetFlashService: () => current()?.service.reset(),
      resetFlashState: () => current()?.record.resetFlashState(),
      startFlashLifecycle: () => current()?.service.startFlashLifecycle() ?? Promise.resolve(),
    },
  });
}

async function setUp(headset: Partial<VirtualHeadsetOptions> = {}, files: readonly number[] = []) {
  const records = await createRecordRig();
  useFakeClock();
  vi.setSystemTime(start);
  // The link needs the app run and the app run needs the link. This variable breaks the circle:
  // the link reads it through a closure, and it is filled once both the link and the headset's
  // files exist.
  let current: ReturnType<typeof transferOver> | null = null;
  const link = linkTo(() => current, headset);
  // Files are on the headset before anything connects. The tests rely on their ids counting up
  // from 1, as in the preference key record_1 and the list [1, 2]; 5 is the audio type the saved
  // row must carry.
  const stored: SimFlashFile[] = files.map((frames) => link.headset.record.addFlashFile(frames, 5));
  current = transferOver(records, link);
  const t = {
    records,
    link,
    stored,
    // A getter, because a restart replaces the run. A test that keeps the result in a variable
    // across a restart would go on talking to the old run.
    get transfer() {
      return current!;
    },
    /**
     * Forgets the app's state as a kill would, its file system refusing every later append, and starts a
     * new one over the same preferences and files once appends under way have landed.
     */
    async restartApp(): Promise<void> {
      current!.service.unregisterFlashEvent();
      // The old run's objects still exist and could go on writing. Refusing their appends from
      // here on keeps them from changing files the new run is about to resume.
      records.fileSystem.failAppend = () => 0;
      // Appends that had already begun are real file work, which moving a fake clock does not
      // complete. Turning the event loop fifty times gives them the chance to land before the new
      // run reads the files.
      for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
      // A new file system object over the same root is needed: the refusal set above belongs to
      // the old object and would otherwise block the new run's appends too.
      t.startApp(storesOver(records, new FlakyFileSystem(records.root)));
    },
    /** Ends the current app run and starts a new one over `stores`. */
    startApp(stores: AppStores, atFinish?: () => void): void {
      // The old run stops listening before the new one registers; both hang on the same event
      // center, and two listeners would each handle the same chunk.
      current!.service.unregisterFlashEvent();
      current = transferOver(records, link, stores, atFinish);
    },
    async connect(): Promise<void> {
      link.manager.startBleLifecycle();
      await runUntil(() => link.states.at(-1) === DeviceSessionState.ready);
    },
    /** Once the teardown of the lost link has ended, the adapter reports itself on again and connects. */
    async reconnect(): Promise<void> {
      // The count is taken when the call is made, so this has to be called before the link drops.
      // Called after the teardown's stop, it would wait for a further stop that may not come.
      const stops = link.keepAlive.stops;
      await runUntil(() => link.keepAlive.stops > stops);
      link.central.setAdapterState('on');
      await runUntil(() => link.states.at(-1) === DeviceSessionState.ready);
    },
    file(path: string): Promise<Uint8Array> {
      return records.fileSystem.readBytes(joinPath(records.documents, 'recordings', path));
    },
    async rows() {
      return records.database.getRecordsByUserId('u1');
    },
    /** The two files of the one finished row equal the headset file's frames. */
    async expectSavedAsOnHeadset(file: SimFlashFile): Promise<void> {
      // Fits only tests that leave exactly one row for the user, whatever number of files the
      // headset held. Frames are 84 bytes, so a file of 400 frames is 33,600 bytes and its row
      // must say 400.
      const rows = await t.rows();
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({ audioNumber: file.frames.length / 84, audioType: 5 });
      const name = rows[0]!.name;
      // The frame-header file must equal the headset's bytes as they are, while the plain opus
      // file holds just the payloads cut out of those frames. Comparing both catches a frame lost,
      // doubled or misplaced in either.
      expect(await t.file(`u1/${name}/${name}.frame-header.opus`)).toEqual(file.frames);
      expect(await t.file(`u1/${name}/${name}.opus`)).toEqual(payloadsOf(file.frames));
    },
  };
  return t;
}

describe('flash transfer from the simulated headset', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('records into flash through the controller, downloads the new file into a row, then deletes it', async () => {
    const t = await setUp();
    await t.connect();
    const flash = new FlashRecordNotifier();
    const controller = new FlashRecordingController({
      flashRecord: () => flash,
      eventCenter: t.link.eventCenter,
      sessionStateStream: t.link.manager.sessionStateStream,
      currentSessionState: () => t.link.deviceNotifier.state.sessionState,
      startRecording: (scene) => t.link.manager._recordProtocol.startRecording(scene),
      stopRecording: () => t.link.manager._recordProtocol.stopRecording(),
      getFlashCapacity: () => t.transfer.service.getFlashCapacity(),
      onAddFlashId: () => t.transfer.service.onAddFlashId(),
      keepAlive: { startFlashRecording: () => Promise.resolve(), stop: () => Promise.resolve() },
    });
    onTestFinished(() => controller.dispose());
    await driven(controller.requestStart(6));
    expect(flash.state.isFlashRecording).toBe(true);
    await vi.advanceTimersByTimeAsync(3_000);
    await driven(controller.requestStop());
    await runUntil(() => t.link.headset.state.flashFiles.length === 1);
    // The file object is taken now because the download ends by deleting it from the headset's
    // list, and the comparison further down needs its frames.
    const [made] = t.link.headset.state.flashFiles;
    await runUntil(() => t.link.headset.state.flashFiles.length === 0);
    await runUntil(() => !t.transfer.record.state.transfering);
    expect(flash.state.isFlashRecording).toBe(false);
    await t.expectSavedAsOnHeadset(made!);
    const [row] = await t.rows();
    expect(t.transfer.enqueued).toEqual([row!.id]);
    expect(t.transfer.record.state).toMatchObject({ flashRecordFiles: [], flashIdList: [], tranNumber: 0 });
  });

  it('resumes after a link drop mid-file, ending byte-exact with no frame twice or missing', async () => {
    const t = await setUp({}, [400]);
    // The link goes down at frame 230 of 400, so the first connection cannot complete the file and
    // a second has to supply the rest.
    t.link.headset.record.flash.faults.dropLinkAtFrame = 230;
    await t.connect();
    // Started before the drop and awaited later, so that its count of stops predates the teardown.
    // Meanwhile the test can look at the headset while the link is down.
    const teardown = t.reconnect();
    await runUntil(() => t.link.states.at(-1) === DeviceSessionState.disconnected);
    expect(t.link.headset.state.flashFiles).toHaveLength(1);
    await teardown;
    // The pause during teardown has left a checkpoint under the file's id. Without it the next
    // connection would start the file again from frame 0 under a new name.
    expect(t.records.preferences.getKeys()).toContain('record_1');
    await runUntil(() => t.link.headset.state.flashFiles.length === 0);
    // The resumed download overlaps what is stored, and the overlap is skipped rather than
    // appended again. This line proves that the overlap really occurred, so the exact comparison
    // below covers it.
    expect(t.records.logs.some((line) => line.includes('already stored, skipped'))).toBe(true);
    await t.expectSavedAsOnHeadset(t.stored[0]!);
  });

  it('resumes after a kill of the app state at a random chunk', async () => {
    // Falls between 150 and 449, below the file's 600 frames, so some of the file is stored and
    // some is still to come when the run is killed.
    const killAt = 150 + Math.floor(Math.random() * 300);
    const t = await setUp({}, [600]);
    await t.connect();
    await runUntil(() => t.transfer.record.state.tranNumber >= killAt);
    await t.restartApp();
    // Killing the app state does not drop the link here, so no reconnect follows. The simulated
    // flash is stopped by hand and the new run's lifecycle is called directly.
    t.link.headset.record.flash.stop();
    await driven(t.transfer.service.startFlashLifecycle());
    await runUntil(() => t.link.headset.state.flashFiles.length === 0);
    await t.expectSavedAsOnHeadset(t.stored[0]!);
  });

  it.each([
    [
      'a dropped chunk',
      (t: Setup) => t.link.headset.faults.dropNotification({ match: isDownloadChunkAt(170) }),
    ],
    [
      'a duplicated chunk',
      (t: Setup) => t.link.headset.faults.duplicateNotification({ match: isDownloadChunkAt(40) }),
    ],
    [
      'a truncated chunk',
      (t: Setup) => t.link.headset.faults.truncateNotification(60, { match: isDownloadChunkAt(90) }),
    ],
    [
      'a dropped end chunk',
      (t: Setup) =>
        t.link.headset.faults.dropNotification({
          // Picks the download notification whose bytes 4 and 5 are both zero, which this case
          // calls the end chunk. The data chunks still arrive, so what is tested is finishing a
          // file whose end was never announced.
          match: (bytes) => bytes[0] === 3 && bytes[4] === 0 && bytes[5] === 0,
        }),
    ],
  ])('keeps the bytes exact after %s', async (_name, fault) => {
    const t = await setUp({}, [300]);
    // The fault is set before connecting, because connecting is what starts the download and the
    // chunk it aims at could otherwise have passed already.
    fault(t);
    await t.connect();
    await runUntil(() => t.link.headset.state.flashFiles.length === 0);
    await t.expectSavedAsOnHeadset(t.stored[0]!);
  });

  it('keeps the headset file and the received frames when no row can be stored, and stores it on the next try', async () => {
    const t = await setUp({}, [200, 60]);
    // Only the insert of a record row fails; files and preferences go on working. The download
    // therefore receives the whole file and breaks at the point where it would become a record.
    t.records.connection.refuse = (sql) => sql.startsWith('insert into "record_list"');
    const pauses = vi.spyOn(t.transfer.capture, 'pauseFlashCapture');
    await t.connect();
    // Until the stop has ended, which releases the capture slot last.
    await runUntil(() => t.transfer.record.state.userPausedTransfer && pauses.mock.calls.length > 0);
    expect(t.link.headset.state.flashFiles).toHaveLength(2);
    expect(await t.rows()).toEqual([]);
    expect(t.records.logs.some((line) => line.includes('stored no record for fileId=1'))).toBe(true);
    expect(t.transfer.record.state).toMatchObject({ transfering: false, flashIdList: [1, 2] });
    // The checkpoint counts all 200 frames, so nothing received is lost although no row exists.
    expect(JSON.parse(t.records.preferences.getString('record_1') ?? '{}')).toMatchObject({
      audioNumber: 200,
    });

    t.records.connection.refuse = null;
    // A minute later a newly allocated name would read 9H-8M. The row still being called 9H-7M-2S
    // shows that the retry took its name from the checkpoint.
    vi.setSystemTime(start + 60_000);
    const requestsBefore = t.link.headset.received.length;
    await driven(t.transfer.service.startTransFlash());
    await runUntil(() => t.link.headset.state.flashFiles.length === 0);
    const row = (await t.rows()).find((stored) => stored.flashFileId === '1');
    expect(row!.name).toBe('2024Y-3M-5D-9H-7M-2S');
    expect(await t.file(`u1/${row!.name}/${row!.name}.frame-header.opus`)).toEqual(t.stored[0]!.frames);
    // Looks just at writes made since the retry began, picks those starting with 3 and 0x82, and
    // reads a little-endian 32-bit number at offset 12. The view is given byteOffset because a
    // write's bytes may lie inside a larger buffer.
    const resumedFrom = t.link.headset.received
      .slice(requestsBefore)
      .filter((write) => write.bytes[0] === 3 && write.bytes[1] === 0x82)
      .map((write) => new DataView(write.bytes.buffer, write.bytes.byteOffset).getUint32(12, true));
    // The checkpoint stands at 200 frames, which are 0 to 199 when counted from 0. The first
    // request therefore asks from 199, the last stored frame, and not from 0.
    expect(resumedFrom[0]).toBe(199);
    const folders = await t.records.fileSystem.list(joinPath(t.records.documents, 'recordings'));
    // Partial files lie in a folder directly under recordings, finished ones under the user's
    // folder. Finding only u1 shows that nothing partial was left behind.
    expect(folders.map((entry) => entry.name)).toEqual(['u1']);
  });

  it('keeps the capture of a download started the moment an automatic stop begins', async () => {
    const t = await setUp({}, [200, 60]);
    t.records.connection.refuse = (sql) => sql.startsWith('insert into "record_list"');
    let restart: Promise<unknown> | null = null;
    // Reacts once, on the change of userPausedTransfer from false to true, and starts the new
    // download from inside that notification, while the old stop is still under way. The pause of
    // the old stop would detach whichever flash capture is active, so it must not hit the new one.
    const unlisten = t.transfer.record.listen((previous, next) => {
      if (restart !== null || previous.userPausedTransfer || !next.userPausedTransfer) return;
      t.records.connection.refuse = null;
      restart = t.transfer.service.startTransFlash();
    });
    onTestFinished(unlisten);
    await t.connect();
    await runUntil(() => restart !== null);
    await driven(restart!);
    await runUntil(() => t.link.headset.state.flashFiles.length === 0);
    // One failure is the refused insert that caused the stop. A second would mean that the
    // restarted download had lost its capture.
    expect(t.records.logs.filter((line) => line.includes('stored no record'))).toHaveLength(1);
    const rows = await t.rows();
    expect(rows.map((row) => row.flashFileId).sort()).toEqual(['1', '2']);
    const first = rows.find((row) => row.flashFileId === '1')!;
    expect(await t.file(`u1/${first.name}/${first.name}.frame-header.opus`)).toEqual(t.stored[0]!.frames);
  });

  it('keeps the headset file and the saved recording after a refused delete, and stops as the user would', async () => {
    const t = await setUp({}, [50, 60]);
    // The row is already stored when the delete is refused, so the recording must survive while
    // the headset keeps its file. The second file stays untouched, which is why a single row is
    // expected.
    t.link.headset.record.flash.faults.deleteMode = 'refuse';
    await t.connect();
    await runUntil(() => t.transfer.record.state.userPausedTransfer);
    expect(t.link.headset.state.flashFiles).toHaveLength(2);
    await t.expectSavedAsOnHeadset(t.stored[0]!);
    expect(t.transfer.record.state).toMatchObject({ transfering: false, flashIdList: [1, 2] });
  });

  it('deletes all files; a silent headset keeps them listed, each delete waited for 5 s', async () => {
    const t = await setUp({}, [30, 30, 30]);
    // With automatic upload off, connecting only lists the files. No download competes with the
    // deletes measured below.
    t.transfer.record.updateRecordState({ autoUploadFlash: false });
    await t.connect();
    await runUntil(() => t.transfer.record.state.flashRecordFiles.length === 3);
    t.link.headset.record.flash.faults.deleteMode = 'silent';
    const deleteAll = t.transfer.service.deleteAllFlashFiles();
    // Still inside the first wait of 5 s, so one delete has been sent. Sending them together would
    // already show three; one after another they take about 15 s in all.
    await vi.advanceTimersByTimeAsync(4_900);
    const deletes = () =>
      t.link.headset.received.filter((write) => write.bytes[0] === 4 && write.bytes[1] === 0x82);
    expect(deletes()).toHaveLength(1);
    await driven(deleteAll);
    expect(deletes()).toHaveLength(3);
    expect(t.transfer.record.state.flashIdList).toEqual([1, 2, 3]);
    expect(t.records.logs.filter((line) => line.includes('超时，继续下一个'))).toHaveLength(3);

    t.link.headset.record.flash.faults.deleteMode = 'delete';
    await driven(t.transfer.service.deleteAllFlashFiles());
    expect(t.link.headset.state.flashFiles).toEqual([]);
    expect(t.transfer.record.state).toMatchObject({ flashIdList: [], flashRecordFiles: [] });
    expect(await t.rows()).toEqual([]);
  });

  it('drops the checkpoint and partial files of a file delete-all removed, and keeps those of a refused one', async () => {
    const t = await setUp({}, [600]);
    await t.connect();
    // Some 200 of 600 frames are in, so the delete-all meets a download in progress, with both a
    // checkpoint and a partial folder to decide about.
    await runUntil(() => t.transfer.record.state.tranNumber >= 200);
    t.link.headset.record.flash.faults.deleteMode = 'refuse';
    await driven(t.transfer.service.deleteAllFlashFiles());
    const recordings = joinPath(t.records.documents, 'recordings');
    const partial = JSON.parse(t.records.preferences.getString('record_1') ?? '{}') as { audioName: string };
    // The exact count depends on where the delete-all interrupted the download, so any number is
    // accepted.
    expect(partial).toMatchObject({ audioNumber: expect.any(Number) as number });
    expect(await t.records.fileSystem.exists(joinPath(recordings, partial.audioName))).toBe(true);

    t.link.headset.record.flash.faults.deleteMode = 'delete';
    await driven(t.transfer.service.deleteAllFlashFiles());
    expect(t.link.headset.state.flashFiles).toEqual([]);
    expect(t.records.preferences.containsKey('record_1')).toBe(false);
    expect(await t.records.fileSystem.list(recordings)).toEqual([]);
    expect(await t.rows()).toEqual([]);
  });
});

describe('a flash download whose finish the end of the app cuts off', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // One run per kill point: seconds of work, more on a loaded machine.
  it(
    'is one record of every frame at the next start, its headset file deleted, wherever the end came',
    { timeout: 30_000 },
    async () => {
      const firstAttempt = '2024Y-3M-5D-9H-7M-2S';
      // Has no upper bound: each round kills one store operation later than the round before. It
      // ends with the first round whose finish completes without the kill taking place, so a
      // finish that gains steps is covered without changing a count here.
      for (let killAt = 1; ; killAt++) {
        const t = await setUp({}, [200]);
        const kill = new KillSwitch();
        // Armed when the finish begins. The run is replaced before the spy below is set, since the
        // spy has to sit on the coordinator that is in use.
        t.startApp(killableStores(t.records, kill), () => kill.arm((_, count) => count === killAt));
        const pauses = vi.spyOn(t.transfer.capture, 'pauseFlashCapture');
        await t.connect();
        await runUntil(() => pauses.mock.calls.length > 0 || t.link.headset.state.flashFiles.length === 0);
        if (kill.killedAt === null) break;
        const when = `the app ended before ${kill.killedAt}`;
        expect(t.link.headset.state.flashFiles, when).toHaveLength(1);
        // Read before the restart, because a successful second run removes the checkpoint and the
        // later expectations depend on whether there was one.
        const checkpointed = t.records.preferences.containsKey('record_1');

        const logged = t.records.logs.length;
        t.startApp(storesOver(t.records));
        await driven(t.transfer.service.startFlashLifecycle());
        await runUntil(
          () => t.link.headset.state.flashFiles.length === 0 && !t.transfer.record.state.transfering,
        );
        const rows = await t.rows();
        // Ended before its first checkpoint, the download starts afresh under the time it starts again, and
        // what the first attempt had appended stays in that attempt's folder.
        expect(rows, when).toMatchObject([{ flashFileId: '1' }]);
        if (checkpointed) expect(rows[0]!.name, when).toBe(firstAttempt);
        await t.expectSavedAsOnHeadset(t.stored[0]!);
        expect(t.transfer.enqueued, when).toEqual([rows[0]!.id]);
        // The resumed capture found every file its checkpoint counts where the checkpoint names it.
        const resumed = t.records.logs.slice(logged);
        expect(
          resumed.filter((line) => line.includes('断点文件短于检查点')),
          when,
        ).toEqual([]);
        expect(t.records.preferences.containsKey('record_1'), when).toBe(false);
        const folders = await t.records.fileSystem.list(joinPath(t.records.documents, 'recordings'));
        // Without a checkpoint the first attempt's folder may remain and is left out of the
        // comparison. With one, that folder must be gone, and leaving it behind fails the test.
        expect(
          folders.map((entry) => entry.name).filter((name) => checkpointed || name !== firstAttempt),
          when,
        ).toEqual(['u1']);
      }
    },
  );
});

type Setup = Awaited<ReturnType<typeof setUp>>;

describe('flash files downloaded back to back at full speed, on the real clock', () => {
  /** Polls `done` on the real clock. */
  async function until(done: () => boolean): Promise<void> {
    // Gives up after 20 s, before the test's own limit of 30 s, so a failure names the condition
    // that never held instead of ending as a bare timeout.
    const deadline = performance.now() + 20_000;
    while (!done()) {
      if (performance.now() > deadline) throw new Error(`did not settle: ${done.toString()}`);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  }

  it('are records with names, time ids and files of their own', { timeout: 30_000 }, async () => {
    const records = await createRecordRig();
    let current: ReturnType<typeof transferOver> | null = null;
    // A step of 1000 chunks exceeds the 100 frames of both files together, and nothing is delayed.
    // Both downloads can thus begin within one second, where names that go down to the second
    // would collide unless they were made distinct.
    const link = linkTo(() => current, { chunkIntervalMs: 0, chunksPerStep: 1000, latencyMs: 0 });
    const stored = [40, 60].map((frames) => link.headset.record.addFlashFile(frames, 5));
    const transfer = (current = transferOver(records, link));
    link.manager.startBleLifecycle();
    await until(() => link.headset.state.flashFiles.length === 0 && !transfer.record.state.transfering);

    const rows = await records.database.getRecordsByUserId('u1');
    expect(rows).toHaveLength(2);
    expect(new Set(rows.map((row) => row.timeId)).size).toBe(2);
    // Both sides are sorted, so the check is about which ids were handed on and not about their
    // order.
    expect(transfer.enqueued.sort()).toEqual(rows.map((row) => row.id).sort());
    for (const file of stored) {
      const row = rows.find((saved) => saved.flashFileId === String(file.fileId))!;
      const folder = joinPath(records.documents, 'recordings', 'u1', row.name);
      expect(await records.fileSystem.readBytes(joinPath(folder, `${row.name}.frame-header.opus`))).toEqual(
        file.frames,
      );
      expect(await records.fileSystem.readBytes(joinPath(folder, `${row.name}.opus`))).toEqual(
        payloadsOf(file.frames),
      );
    }
  });
});
