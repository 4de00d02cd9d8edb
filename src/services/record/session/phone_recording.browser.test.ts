/*
 * Runs a live recording end to end in the browser, from the simulated headset over the connection
 * manager into the origin private file system and a probe database. The recording controller and
 * capture coordinator are the real ones, while decoding, keep-alive, transcription and flash
 * upload are stubs. The notifications seen on the headset side are collected in a list, and the
 * two files and the stored row are compared with it at the end. The link has to be ready before
 * the start, and the decode callback marks the point where the files can be read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import speech80Url from '../../../../scripts/fixtures/audio/speech_80.opus?url';
import { fetchPackets } from '../../../../sim/headset/audio_packets';
import { SimGatt } from '../../../../sim/headset/virtual_headset';
import { joinPath } from '../../../core/utils/path';
import {
  ProbeConnection,
  databaseOver,
} from '../../../data/datasources/local/database/database_test_support';
import { RecordRepository } from '../../../data/repositories/record_repository';
import { OpfsFileSystem } from '../../../platform/fs/fs.web';
import { MemorySharedPreferences } from '../../../platform/prefs/prefs.memory';
import { createConnectManagerRig } from '../../ble/connect_manager_test_rig';
import { DeviceSessionState } from '../../ble/device_session_state';
import { RecordPathResolver, resetRecordPathResolverForTesting } from '../../file/record_path_resolver';
import { LiveRecordNotifier, RecordExitAction } from './live_record_state';
import { PhoneRecordingController } from './phone_recording_controller';
import { RecordCaptureCoordinator } from './record_capture_coordinator';
import { RecordTypeChoice } from './record_type_choice';

/** A time no other test records at, so its folder in the shared origin storage is this test's own. */
const start = new Date(2031, 6, 14, 5, 6, 7).getTime();
/**
 * Date months count from zero, so month 6 becomes 7M here, and no part is padded with a zero.
 */
const name = '2031Y-7M-14D-5H-6M-7S';
const userId = 'browser-live';

afterEach(() => {
  vi.useRealTimers();
});

describe('a live recording into the origin private file system', () => {
  it('writes both files from the simulated headset and reads them back intact', async () => {
    // Only Date is faked: the name of the recording needs a fixed time, while polling and the
    // simulated link need timers that really run.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(start);
    const fileSystem = new OpfsFileSystem();
    // The resolver is shared static state, so it is reset before it is pointed at this test's file
    // system.
    resetRecordPathResolverForTesting();
    RecordPathResolver.useFileSystem(fileSystem);
    const documents = (await fileSystem.directories()).documents;
    const userFolder = joinPath(documents, 'recordings', userId);
    // The clean-up at the end is skipped when an assertion fails, so a folder left by such a run
    // is removed first.
    if (await fileSystem.exists(userFolder)) await fileSystem.delete(userFolder, { recursive: true });
    const repository = new RecordRepository(databaseOver(await ProbeConnection.open()), userId);

    const link = createConnectManagerRig({ packets: await fetchPackets(speech80Url, 80) });
    const sent: Uint8Array[] = [];
    link.headset.notificationStream.subscribe(({ characteristic, bytes }) => {
      if (characteristic === SimGatt.recordNotify && bytes[0] === 80) sent.push(bytes);
    });
    link.manager.startBleLifecycle();
    await expect.poll(() => link.states.at(-1), { timeout: 20_000 }).toBe(DeviceSessionState.ready);

    const decoded: string[] = [];
    const controller = new PhoneRecordingController({
      eventCenter: link.eventCenter,
      capture: new RecordCaptureCoordinator({
        storage: () => ({ fileSystem, preferences: new MemorySharedPreferences() }),
        repository: () => repository,
        // The void operator drops the new length that push returns, so the callback resolves to
        // nothing.
        startDecodeFromWriter: async (_recordId, writer) =>
          void decoded.push(await writer.resolveCurrentOpusPath()),
      }),
      live: new LiveRecordNotifier(),
      commands: () => link.manager._recordProtocol,
      keepAlive: { startPhoneRecording: () => Promise.resolve(), stop: () => Promise.resolve() },
      pauseForRecordingStart: () => Promise.resolve(),
      flashRecordStatus: () => ({ isFlashRecording: false, isStartPending: false }),
      userId: () => userId,
      autoTranscription: { enqueueRecord: () => Promise.resolve(), isAutoTranscribeEnabled: () => false },
      onAutoUploadFlash: () => Promise.resolve(),
      toast: () => undefined,
    });
    try {
      await controller.startPhoneRecording(RecordTypeChoice.personal);
      // 180 notifications of one 20 ms frame each are about 3.6 s of audio.
      await expect.poll(() => sent.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(180);
      await controller.stopPhoneRecording(RecordExitAction.save);
      // The save goes on after the stop call has resolved, so the files are read only once the
      // decode request has come in.
      await expect.poll(() => decoded.length, { timeout: 20_000 }).toBe(1);
    } finally {
      // Disposes the controller even when a poll times out.
      controller.dispose();
    }

    const frames = Uint8Array.from(sent.flatMap((notification) => [...notification]));
    // Each notification holds one frame here, so dropping its first four bytes once leaves the
    // bare payload that the plain .opus file holds.
    const payloads = Uint8Array.from(sent.flatMap((notification) => [...notification.subarray(4)]));
    const folder = joinPath(userFolder, name);
    expect(decoded).toEqual([joinPath(folder, `${name}.opus`)]);
    expect(await fileSystem.readBytes(joinPath(folder, `${name}.frame-header.opus`))).toEqual(frames);
    expect(await fileSystem.readBytes(joinPath(folder, `${name}.opus`))).toEqual(payloads);
    // The row keeps the path relative to the documents folder, unlike the absolute path given to
    // the decoder.
    expect((await repository.getRecordsByUserId())[0]).toMatchObject({
      audioNumber: sent.length,
      fileLocalPath: `recordings/${userId}/${name}/${name}.opus`,
    });
    await fileSystem.delete(userFolder, { recursive: true });
  }, 60_000);
});
