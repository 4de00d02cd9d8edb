/*
 * Plays live recordings from the simulated headset through the real connection manager, controller
 * and capture coordinator, on a fake clock and a temp folder. The shared setup brings the link to
 * ready, collects the audio notifications and passes session changes on to the controller, so a
 * lost link takes its normal path. Tests record for a set time, stop or drop the link, and wait
 * for the decode callback before they read files and rows. The expected files are built from the
 * collected notifications, so they follow whatever faults were injected.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { loadSpeechPackets } from '../../../../sim/headset/audio_packets.node';
import { SimGatt } from '../../../../sim/headset/virtual_headset';
import { joinPath } from '../../../core/utils/path';
import { createConnectManagerRig } from '../../ble/connect_manager_test_rig';
import { DeviceSessionState } from '../../ble/device_session_state';
import { createRecordRig, payloadsOf, runUntil, useFakeClock } from '../record_test_support';
import { RecordExitAction, LiveRecordNotifier } from './live_record_state';
import { PhoneRecordingController } from './phone_recording_controller';
import { RecordCaptureCoordinator } from './record_capture_coordinator';
import { RecordTypeChoice } from './record_type_choice';

const start = new Date(2024, 2, 5, 9, 7, 2).getTime();
const name = '2024Y-3M-5D-9H-7M-2S';

/**
 * Accepts one or more whole 84-byte frames in a notification, so 168 bytes pass and 85 do not. An
 * empty array fails because its first byte is undefined.
 */
function isAudioFrame(bytes: Uint8Array): boolean {
  return bytes[0] === 80 && bytes.length % 84 === 0;
}

/**
 * Looks at the first frame of a notification and wants byte 3 to be zero, so it can match
 * sequences 0 to 255 and no higher.
 */
function frameWithSequence(sequence: number) {
  return (bytes: Uint8Array) => isAudioFrame(bytes) && bytes[2] === sequence && bytes[3] === 0;
}

describe('a live recording from the simulated headset', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A ready link to the simulated headset and a controller writing into a fresh temp folder. */
  async function setUp() {
    const records = await createRecordRig();
    useFakeClock();
    vi.setSystemTime(start);
    const link = createConnectManagerRig({ packets: loadSpeechPackets() });
    const sent: Uint8Array[] = [];
    // Subscribed before the link starts, so no audio notification is missed.
    link.headset.notificationStream.subscribe(({ characteristic, bytes }) => {
      if (characteristic === SimGatt.recordNotify && isAudioFrame(bytes)) sent.push(bytes);
    });
    link.manager.startBleLifecycle();
    await runUntil(() => link.states.at(-1) === DeviceSessionState.ready);
    const decodes: { recordId: number; opusPath: string }[] = [];
    const enqueued: number[] = [];
    const flashAsked: number[] = [];
    const capture = new RecordCaptureCoordinator({
      storage: () => records.storage,
      repository: () => records.repository('u1'),
      startDecodeFromWriter: async (recordId, writer) => {
        decodes.push({ recordId, opusPath: await writer.resolveCurrentOpusPath() });
      },
    });
    const controller = new PhoneRecordingController({
      eventCenter: link.eventCenter,
      capture,
      live: new LiveRecordNotifier(),
      commands: () => link.manager._recordProtocol,
      keepAlive: { startPhoneRecording: () => Promise.resolve(), stop: () => Promise.resolve() },
      pauseForRecordingStart: () => Promise.resolve(),
      flashRecordStatus: () => ({ isFlashRecording: false, isStartPending: false }),
      userId: () => 'u1',
      autoTranscription: {
        enqueueRecord: (id) => {
          enqueued.push(id);
          return Promise.resolve();
        },
        isAutoTranscribeEnabled: () => false,
      },
      onAutoUploadFlash: () => {
        flashAsked.push(1);
        return Promise.resolve();
      },
      toast: () => undefined,
    });
    // Registered with the test rather than called at its end, so the controller is also disposed
    // after a failed assertion.
    onTestFinished(() => controller.dispose());
    // The stream gives just the new state, while the controller needs the old one too, so the last
    // state is remembered here.
    let previous = link.manager.lastSessionState;
    link.manager.sessionStateStream.subscribe((next) => {
      const left = previous;
      // Updated before the controller is called, because its clean-up is not awaited and another
      // change may come meanwhile.
      previous = next;
      void controller.onDeviceSessionChanged(left, next);
    });

    return {
      records,
      link,
      sent,
      decodes,
      enqueued,
      flashAsked,
      async recordFor(ms: number): Promise<void> {
        // Not awaited: the clock has to be driven by runUntil for the start to get through. The
        // given time counts from the moment the headset streams.
        void controller.startPhoneRecording(RecordTypeChoice.personal);
        await runUntil(() => link.headset.record.isStreamingLive);
        await vi.advanceTimersByTimeAsync(ms);
      },
      async stopAndSave(): Promise<void> {
        void controller.stopPhoneRecording(RecordExitAction.save);
        // A decode request is the sign that the save got through, so this works for one recording
        // per setup.
        await runUntil(() => decodes.length > 0);
      },
      file(path: string): Promise<Uint8Array> {
        return records.fileSystem.readBytes(joinPath(records.documents, 'recordings', path));
      },
    };
  }

  function concat(chunks: readonly Uint8Array[]): Uint8Array {
    return Uint8Array.from(chunks.flatMap((chunk) => [...chunk]));
  }

  it('writes the frames as the headset sent them and the row queued for decoding', async () => {
    const t = await setUp();
    await t.recordFor(5_000);
    await t.stopAndSave();

    const frames = concat(t.sent);
    // 5,000 ms at 20 ms a frame is about 250 frames, and the bound of 200 leaves some slack.
    expect(frames.length / 84).toBeGreaterThan(200);
    expect(await t.file(`u1/${name}/${name}.frame-header.opus`)).toEqual(frames);
    expect(await t.file(`u1/${name}/${name}.opus`)).toEqual(payloadsOf(frames));
    const [row] = await t.records.database.getRecordsByUserId('u1');
    const count = frames.length / 84;
    // The duration is in whole seconds, rounded down: 250 frames give 5, and 249 give 4.
    expect(row).toMatchObject({
      name,
      timeId: '20240305090702',
      audioType: 1,
      audioNumber: count,
      audioTime: Math.trunc((count * 20) / 1000),
      decodeState: 'queued',
      decodeStatus: 'decoding',
      opusFrameLen: 80,
      opusChannels: 1,
      saveRecordType: 1,
    });
    expect(t.decodes).toEqual([
      { recordId: row!.id, opusPath: joinPath(t.records.documents, `recordings/u1/${name}/${name}.opus`) },
    ]);
    // The record is handed to transcription even though isAutoTranscribeEnabled returns false
    // here, so that flag does not hold back the call.
    expect([t.enqueued, t.flashAsked.length]).toEqual([[row!.id], 1]);
    // The marker that a live capture keeps in the preferences has to be gone after a save, or the
    // next recovery would pick the recording up again.
    expect(t.records.preferences.getKeys().size).toBe(0);
  });

  it('counts a dropped, a duplicated and a late notification and logs each', async () => {
    const t = await setUp();
    const record = { channel: 'record' as const };
    // With 20 ms between frames, a delay of 30 ms puts frame 20 after 21 and before 22.
    t.link.headset.faults
      .dropNotification({ ...record, match: frameWithSequence(10) })
      .delayNotification(30, { ...record, match: frameWithSequence(20) })
      .duplicateNotification({ ...record, match: frameWithSequence(30) });
    await t.recordFor(2_000);
    await t.stopAndSave();

    // Each frame resets the expected sequence to its own plus one, even a late one. So late frame
    // 20 sets it back to 21, and 22 then counts as another loss. The second copy of 30 counts as
    // out of order and leaves 31 expected. That makes three lost and two out of order, though just
    // frame 10 never came.
    expect(t.records.logs.filter((line) => /丢包|乱序/.test(line))).toEqual([
      'warning 丢包检测: 期望=10, 实际=11, 丢失=1帧',
      'warning 丢包检测: 期望=20, 实际=21, 丢失=1帧',
      'warning 乱序检测: 期望=22, 实际=20',
      'warning 丢包检测: 期望=21, 实际=22, 丢失=1帧',
      'warning 乱序检测: 期望=31, 实际=30',
      'warning 丢包统计: 丢失=3帧, 乱序=2帧',
    ]);
    // Frames are stored as they arrive, without reordering or removing the duplicate.
    expect(await t.file(`u1/${name}/${name}.frame-header.opus`)).toEqual(concat(t.sent));
  });

  it('saves what arrived when the link is lost while recording', async () => {
    const t = await setUp();
    await t.recordFor(1_000);
    t.link.headset.dropLink();
    // No stop is requested here; the session change alone makes the controller save.
    await runUntil(() => t.decodes.length > 0);
    const [row] = await t.records.database.getRecordsByUserId('u1');
    expect(row?.audioNumber).toBe(t.sent.length);
    expect(t.enqueued).toEqual([row!.id]);
    // The flash download needs the link, so it is not asked for after a disconnect, while
    // transcription still is.
    expect(t.flashAsked).toEqual([]);
    expect(t.records.logs).toContain(`info 断连补保存成功 recordId=${row!.id} audioTime=${row!.audioTime}`);
  });
});
