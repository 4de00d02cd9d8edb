/*
 * Checks the phone recording controller against a real event hub, capture coordinator and live
 * state, with stubs for the headset commands and the app services. Tests act as the headset by
 * publishing start replies, audio and stop notices on the hub. Stubbed commands and services write
 * into one shared call list, so the order of side effects can be compared across them. Time is
 * faked, but files and the database work outside it, so tests either advance the clock or wait for
 * a condition, depending on what they need to see finish.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { joinPath } from '../../../core/utils/path';
import { DeviceSessionState as S } from '../../ble/device_session_state';
import { FlashData } from '../../device/device_state';
import { BLEEvents, EventCenter } from '../../device/event_center';
import { RecordingData, StartRecordingData, StopRecordingData } from '../../device/record_messages';
import { RecordFrameParser } from '../protocol/record_frame_parser';
import { createRecordRig, framesOf, payloadsOf, runUntil, useFakeClock } from '../record_test_support';
import { LiveRecordNotifier, RecordExitAction } from './live_record_state';
import { PhoneRecordingController, type FlashRecordingStatus } from './phone_recording_controller';
import { RecordCaptureCoordinator, RecordCaptureSource } from './record_capture_coordinator';
import { RecordTypeChoice } from './record_type_choice';
import type { RecordingToastText } from './recording_toasts';

const name = '2024Y-3M-5D-9H-7M-2S';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * An empty userId stands for nobody signed in; the ?? fallback keeps it and replaces only a
 * missing one.
 */
async function setUp(options: { userId?: string } = {}) {
  const records = await createRecordRig();
  useFakeClock();
  vi.setSystemTime(new Date(2024, 2, 5, 9, 7, 2));
  const hub = new EventCenter();
  // One list for all stubs, so a test can tell that playback paused before the start command went
  // out.
  const calls: string[] = [];
  const toasts: string[] = [];
  const record = (call: string): Promise<void> => {
    calls.push(call);
    return Promise.resolve();
  };
  // The failures are read on each call through this, so a test can set them after the controller
  // is built. The methods therefore have to be called on the object, not detached from it.
  const commands = {
    startFailure: null as Error | null,
    stopFailure: null as Error | null,
    startRecording(scene: number): Promise<void> {
      // Logged before the outcome is chosen, so a command that fails is in the list too.
      calls.push(`start ${scene}`);
      return this.startFailure === null ? Promise.resolve() : Promise.reject(this.startFailure);
    },
    stopRecording(): Promise<void> {
      calls.push('stop');
      return this.stopFailure === null ? Promise.resolve() : Promise.reject(this.stopFailure);
    },
  };
  // The controller gets a function that reads this variable, so setFlash takes effect on the next
  // check.
  let flash: FlashRecordingStatus = { isFlashRecording: false, isStartPending: false };
  const capture = new RecordCaptureCoordinator({
    storage: () => records.storage,
    repository: () => records.repository(options.userId ?? 'u1'),
    startDecodeFromWriter: (recordId) => {
      calls.push(`decode ${recordId}`);
      return Promise.resolve();
    },
  });
  const live = new LiveRecordNotifier();
  const controller = new PhoneRecordingController({
    eventCenter: hub,
    capture,
    live,
    commands: () => commands,
    keepAlive: {
      startPhoneRecording: () => record('keepAlive.start'),
      stop: () => record('keepAlive.stop'),
    },
    pauseForRecordingStart: () => record('pausePlayback'),
    flashRecordStatus: () => flash,
    userId: () => options.userId ?? 'u1',
    autoTranscription: {
      enqueueRecord: (id) => record(`enqueue ${id}`),
      isAutoTranscribeEnabled: () => true,
    },
    onAutoUploadFlash: () => record('autoUploadFlash'),
    toast: (text: RecordingToastText) => toasts.push(text.fallback),
  });
  // Advancing by zero runs what is already due and lets promise callbacks finish, without moving
  // the clock towards a timeout.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  return {
    records,
    hub,
    calls,
    toasts,
    commands,
    capture,
    live,
    controller,
    setFlash: (status: FlashRecordingStatus) => (flash = status),
    settle,
    async reply(reason: number): Promise<void> {
      hub.publish(BLEEvents.recordStart, new StartRecordingData(reason));
      await settle();
    },
    audio(bytes: Uint8Array): void {
      hub.publish(
        BLEEvents.recordData,
        new RecordingData(bytes, RecordFrameParser.parseFrameMetadata(bytes)),
      );
    },
    /** The stop notice, and the end of the work it starts. */
    async stopNotice(): Promise<void> {
      hub.publish(BLEEvents.recordStop, new StopRecordingData());
      // The state may look idle before the files are done, so the capture slot is awaited as well.
      await runUntil(() => !live.state.isTimerVisible && live.state.pendingExitAction === null);
      await runUntil(() => capture.activeSource !== RecordCaptureSource.phone);
      // File and database work does not follow the fake clock, so some turns of the event loop let
      // it end.
      for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
      await settle();
    },
    // A running capture lies directly under recordings; a saved one lies under the user's folder.
    // This path therefore exists only until the recording is saved or dropped.
    tempFolderExists: () => records.fileSystem.exists(joinPath(records.documents, 'recordings', name)),
    async rows() {
      return records.database.getRecordsByUserId('u1');
    },
  };
}

describe('starting', () => {
  // The timeout has to undo everything the start set up: the pending state, the capture slot and
  // the keep-alive. Since the session is over by then, a reply that still comes must not revive
  // it.
  it('rolls back after 8 s without a reply and then only logs a late reply', async () => {
    const t = await setUp();
    // Resolves once the command is written, not when the headset replies, so the start is still
    // pending on the next line.
    await t.controller.startPhoneRecording(RecordTypeChoice.call);
    expect(t.calls).toEqual(['pausePlayback', 'keepAlive.start', 'start 2']);
    expect(t.live.state).toMatchObject({ isStartPending: true, recordType: RecordTypeChoice.call });
    // Audio may come before the reply, and its frames already count while the start is pending.
    t.audio(framesOf(2));
    await t.settle();
    expect(t.live.state.recordFrameCount).toBe(2);
    // 7,999 ms and then 1 ms pin the limit at exactly 8,000 ms after the start.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(t.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The rollback works on files too, so the toast may come a little after the timer fires.
    await runUntil(() => t.toasts.length > 0);
    expect(t.toasts).toEqual(['响应超时']);
    expect(t.live.state).toMatchObject({ isStartPending: false, recordFrameCount: 0, recordType: null });
    expect(t.capture.activeSource).toBeNull();
    expect(t.calls.at(-1)).toBe('keepAlive.stop');
    await t.reply(0);
    expect(t.records.logs).toContain('warning 忽略非待启动状态下的 recordStart success');
    expect(t.calls).not.toContain('stop');
  });

  // Zero accepts the start and any other reason here refuses it. Reasons 16 and 17 have a text for
  // the user, while 5 is refused with just a log line.
  it.each([
    [0, null],
    [16, '该场景下不支持录音'],
    [17, '该场景下不能通话录音'],
    [5, null],
  ])('handles the start reply %i', async (reason, toast) => {
    const t = await setUp();
    await t.controller.startPhoneRecording(RecordTypeChoice.personal);
    // Sent before the reply so that a refusal has a capture with audio in it to remove.
    t.audio(framesOf(1));
    await t.reply(reason);
    // For an accepted start the condition holds at once, since the capture slot then stays taken.
    await runUntil(() => reason === 0 || t.capture.activeSource === null);
    await t.records.fileSystem.directories();
    if (reason === 0) {
      expect(t.live.state).toMatchObject({ isStartPending: false, isTimerVisible: true });
      expect(t.capture.activeSource).toBe(RecordCaptureSource.phone);
      // Goes past the 8 s limit, so a timeout left running after the accepted start would show as
      // a toast.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(t.toasts).toEqual([]);
      return;
    }
    await runUntil(() => t.calls.at(-1) === 'keepAlive.stop');
    expect(t.toasts).toEqual(toast === null ? [] : [toast]);
    expect(t.records.logs).toContain(`warning 录音启动被设备拒绝 startReason=${reason}`);
    expect(t.live.state).toMatchObject({ isStartPending: false, isTimerVisible: false });
    // The headset never began recording, so the rollback sends no stop command.
    expect(t.calls).not.toContain('stop');
    expect(await t.tempFolderExists()).toBe(false);
  });

  // The three further starts meet the pending, the running and the stopping state in turn. The
  // last one holds because no stop notice is published after the stop request.
  it('ignores a second start while one is pending, running or stopping', async () => {
    const t = await setUp();
    await t.controller.startPhoneRecording(RecordTypeChoice.personal);
    await t.controller.startPhoneRecording(RecordTypeChoice.media);
    await t.reply(0);
    await t.controller.startPhoneRecording(RecordTypeChoice.media);
    await t.controller.stopPhoneRecording(RecordExitAction.save);
    await t.controller.startPhoneRecording(RecordTypeChoice.media);
    expect(t.calls.filter((call) => call.startsWith('start'))).toEqual(['start 1']);
    expect(t.records.logs.filter((line) => line.includes('忽略重复录音启动请求'))).toEqual([
      'warning 忽略重复录音启动请求 type=media isStartPending=true isTimerVisible=false isStopPending=false',
      'warning 忽略重复录音启动请求 type=media isStartPending=false isTimerVisible=true isStopPending=false',
      'warning 忽略重复录音启动请求 type=media isStartPending=false isTimerVisible=false isStopPending=true',
    ]);
  });

  it.each([
    { isFlashRecording: true, isStartPending: false },
    { isFlashRecording: false, isStartPending: true },
  ])(
    'refuses to start while a flash recording runs or starts (%o), toasting at most once in 2 s',
    async (status) => {
      const t = await setUp();
      t.setFlash(status);
      await t.controller.startPhoneRecording(RecordTypeChoice.personal);
      await t.controller.startPhoneRecording(RecordTypeChoice.personal);
      // The two refused starts toast once between them. At 1,999 ms the direct call is still held
      // back, and at 2,000 ms the next refusal shows a toast again, so both ways share one limit.
      await vi.advanceTimersByTimeAsync(1_999);
      t.controller.showFlashRecordingBlockedToast();
      expect(t.toasts).toEqual(['闪录进行中，请先停止后再启动手机录音']);
      await vi.advanceTimersByTimeAsync(1);
      await t.controller.startPhoneRecording(RecordTypeChoice.personal);
      expect(t.toasts).toHaveLength(2);
      // The check comes before any side effect: playback goes on and no keep-alive is started.
      expect(t.calls).toEqual([]);
      expect(t.records.logs).toContain('warning Flash录音忙碌中，忽略手机录音启动请求 type=personal');
    },
  );

  // The flash status says idle here, so the start gets past that check and fails when it tries to
  // take the capture slot.
  it('rolls back without a toast while a flash download holds the capture slot', async () => {
    const t = await setUp();
    await t.capture.beginFlashCapture(new FlashData(3, 8400, 5, 1, 32_000));
    await t.controller.startPhoneRecording(RecordTypeChoice.personal);
    // The slot is claimed before playback is paused and before the keep-alive starts, so the
    // rollback's own stop is the one call.
    expect(t.calls).toEqual(['keepAlive.stop']);
    expect(t.toasts).toEqual([]);
    expect(t.live.state.isStartPending).toBe(false);
    // The rollback must not release a slot that belongs to the flash download.
    expect(t.capture.activeSource).toBe(RecordCaptureSource.flash);
    expect(t.records.logs).toContain(
      'error 启动录音失败，已回滚录音会话 StateError: Active record capture already exists: RecordCaptureSource.flash → RecordCaptureSource.phone',
    );
  });

  it('rolls back when the start command cannot be written', async () => {
    const t = await setUp();
    t.commands.startFailure = new Error('write failed');
    // The await does not throw: the controller handles the failed write itself, so callers learn
    // of it through the live state.
    await t.controller.startPhoneRecording(RecordTypeChoice.ambient);
    expect(t.capture.activeSource).toBeNull();
    expect(t.live.state.isStartPending).toBe(false);
    expect(t.calls.at(-1)).toBe('keepAlive.stop');
  });
});

describe('audio', () => {
  it('counts whole-frame notifications only', async () => {
    const t = await setUp();
    await t.controller.startPhoneRecording(RecordTypeChoice.personal);
    // The extra byte makes this no whole number of frames, so its one good frame is not counted
    // either. The total is 2 from the next notification, not 3.
    t.audio(Uint8Array.of(...framesOf(1), 0));
    t.audio(framesOf(2, 1));
    await t.settle();
    expect(t.live.state).toMatchObject({ recordFrameCount: 2, frameTimeMs: 20 });
  });
});

describe('stopping', () => {
  // Brings a recording to the running state with three frames counted, the common start of the
  // stop tests.
  async function recording(options: { userId?: string } = {}) {
    const t = await setUp(options);
    await t.controller.startPhoneRecording(RecordTypeChoice.personal);
    await t.reply(0);
    t.audio(framesOf(3));
    await t.settle();
    return t;
  }

  it('saves on the stop notice, queues transcription and asks for the flash download', async () => {
    const t = await recording();
    await t.controller.stopPhoneRecording(RecordExitAction.save);
    // The stop call only sends the command and notes the action; the save waits for the headset's
    // notice.
    expect(t.live.state.pendingExitAction).toBe(RecordExitAction.save);
    await t.stopNotice();
    await runUntil(() => t.calls.includes('autoUploadFlash'));
    const [row] = await t.rows();
    expect(row?.audioNumber).toBe(3);
    // The keep-alive is stopped twice on this path, so its stop has to bear being repeated.
    // Decoding is asked for before transcription, and the flash download comes last.
    expect(t.calls.slice(t.calls.indexOf('stop'))).toEqual([
      'stop',
      'keepAlive.stop',
      'keepAlive.stop',
      `decode ${row!.id}`,
      `enqueue ${row!.id}`,
      'autoUploadFlash',
    ]);
    expect(t.live.state).toMatchObject({
      isTimerVisible: false,
      recordFrameCount: 0,
      pendingExitAction: null,
    });
  });

  // A save without a user ends like a discard, since there is no one to store the row for.
  it.each([
    ['a discard', RecordExitAction.discard, 'u1'],
    ['no user', RecordExitAction.save, ''],
  ])('drops the recording on %s', async (_case, action, userId) => {
    const t = await recording({ userId });
    await t.controller.stopPhoneRecording(action);
    await t.stopNotice();
    expect(await t.rows()).toEqual([]);
    // The rows are read for u1 whatever the user, so the missing folder is what shows the drop in
    // the case without a user.
    expect(await t.tempFolderExists()).toBe(false);
    expect(t.calls).not.toContain('autoUploadFlash');
  });

  it('saves nothing after zero frames and treats a stop by the headset as save', async () => {
    const t = await setUp();
    await t.controller.startPhoneRecording(RecordTypeChoice.personal);
    await t.reply(0);
    // No stop was requested, so there is no pending action, and the controller falls back to save.
    // With zero frames that still stores no row.
    await t.stopNotice();
    expect(await t.rows()).toEqual([]);
    expect(t.records.logs).toContain(
      'debug 录音停止事件: userId=u1 recordType=personal autoTranscribe=true exitAction=save',
    );
  });

  it('goes on recording when the stop command fails', async () => {
    const t = await recording();
    t.commands.stopFailure = new Error('gatt');
    await t.controller.stopPhoneRecording(RecordExitAction.save);
    // The headset is presumably still recording, so the timer comes back and the exit action is
    // cleared, which allows another stop request.
    expect(t.live.state).toMatchObject({ isTimerVisible: true, pendingExitAction: null });
    // The keep-alive is not stopped after a failed command, because the recording goes on.
    expect(t.calls.at(-1)).toBe('stop');
    expect(t.records.logs.some((line) => line.startsWith('error 发送停止录音命令失败，已恢复计时器'))).toBe(
      true,
    );
  });

  it('shows a save failure, keeps the files and returns to idle', async () => {
    const t = await recording();
    // Refuses just the insert, so the failure comes when the row is stored.
    t.records.connection.refuse = (sql) => sql.startsWith('insert');
    await t.stopNotice();
    expect(t.toasts).toEqual(['录音保存失败，文件已保留']);
    expect(t.records.logs.some((line) => line.startsWith('error 录音保存失败，文件已保留'))).toBe(true);
    // The files are already in the user's folder when the insert fails, and they stay there so the
    // audio is not lost.
    expect(
      await t.records.fileSystem.exists(joinPath(t.records.documents, `recordings/u1/${name}/${name}.opus`)),
    ).toBe(true);
    expect(t.live.state.isTimerVisible).toBe(false);
  });

  it('leaves a flash capture alone on a stop notice', async () => {
    const t = await setUp();
    await t.capture.beginFlashCapture(new FlashData(3, 8400, 5, 1, 32_000));
    t.hub.publish(BLEEvents.recordStop, new StopRecordingData());
    // The notice still stops the keep-alive, which serves here as the sign that it was handled.
    // The flash capture keeps its slot and data.
    await runUntil(() => t.calls.includes('keepAlive.stop'));
    expect(t.capture.activeSource).toBe(RecordCaptureSource.flash);
  });
});

describe('link lost', () => {
  it('saves what arrived, or drops it with a pending discard, and sends nothing', async () => {
    // Null is a loss with no stop requested, which counts as a save. Each action gets its own
    // setup, so no rows carry over.
    for (const action of [null, RecordExitAction.discard]) {
      const t = await setUp();
      await t.controller.startPhoneRecording(RecordTypeChoice.personal);
      // No start reply was published, so this also covers a link lost while the start is pending:
      // the four frames are still saved.
      t.audio(framesOf(4));
      await t.settle();
      // Set on the live state directly, because going through the controller would send a stop
      // command and spoil the check for none below.
      if (action !== null) t.live.requestStop(action);
      await t.controller.onDeviceSessionChanged(S.ready, S.disconnected);
      const rows = await t.rows();
      expect(rows.map((row) => row.audioNumber)).toEqual(action === null ? [4] : []);
      expect(t.calls.filter((call) => call === 'stop' || call === 'autoUploadFlash')).toEqual([]);
      expect(t.live.state.isStartPending).toBe(false);
      expect(t.records.logs).toContain('debug Disconnect cleanup completed');
    }
  });

  it('only logs when nothing records', async () => {
    const t = await setUp();
    // Going to disconnected is looked at from any earlier state, so this logs once. The change
    // from ready to connecting adds no line.
    await t.controller.onDeviceSessionChanged(S.connecting, S.disconnected);
    await t.controller.onDeviceSessionChanged(S.ready, S.connecting);
    expect(t.records.logs.filter((line) => line.includes('Disconnect'))).toEqual([
      'debug Disconnect detected but no active recording/capture',
    ]);
  });
});

describe('a live recording cut off by the end of the app', () => {
  /** The files and marker that a live capture of 150 ambient frames leaves when the app ends during it. */
  async function leaveInterruptedCapture(t: Awaited<ReturnType<typeof setUp>>): Promise<void> {
    // 150 frames of 20 ms make the 3 s that the recovered row has to show.
    const frames = framesOf(150);
    // No user id in the path, as the capture ended before the save moved its files.
    const folder = joinPath(t.records.documents, 'recordings', name);
    await t.records.fileSystem.createDirectory(folder);
    await t.records.fileSystem.writeBytes(joinPath(folder, `${name}.frame-header.opus`), frames);
    await t.records.fileSystem.writeBytes(joinPath(folder, `${name}.opus`), payloadsOf(frames));
    // The marker carries what the files cannot tell: whose recording it is and of which type.
    // Recovery finds the capture through it.
    await t.records.preferences.setString(
      'live_capture',
      JSON.stringify({ name, audioType: 4, userId: 'u1' }),
    );
  }

  it('is saved, decoded and offered to transcription once its user is signed in', async () => {
    const t = await setUp();
    await leaveInterruptedCapture(t);
    // Two calls at once must not save the same capture twice, so one row, one decode and one
    // transcription request are expected below.
    await Promise.all([
      t.controller.recoverInterruptedRecording(),
      t.controller.recoverInterruptedRecording(),
    ]);
    const rows = await t.rows();
    expect(rows).toMatchObject([{ name, audioType: 4, audioNumber: 150, audioTime: 3 }]);
    expect(t.calls).toEqual([`decode ${rows[0]?.id}`, `enqueue ${rows[0]?.id}`]);
  });

  it('whose row was stored just before the end is offered to transcription, with no second row', async () => {
    const t = await setUp();
    await leaveInterruptedCapture(t);
    // Read before the recovery, which removes the marker once the row is stored.
    const marker = t.records.preferences.getString('live_capture') ?? '';
    // Called on the coordinator, not the controller, so the row is stored without an offer to
    // transcription.
    const [saved] = await t.capture.recoverInterruptedPhoneCaptures();
    // The end came after the row, before the marker went and the recording was offered.
    await t.records.preferences.setString('live_capture', marker);
    // Drops the decode request of the first recovery, so that the list shows just what the second
    // one does.
    t.calls.length = 0;

    await t.controller.recoverInterruptedRecording();
    // The existing row is found again and keeps its id. It is offered to transcription but not
    // decoded a second time.
    expect(t.calls).toEqual([`enqueue ${saved?.id}`]);
    expect(await t.rows()).toHaveLength(1);
    expect(t.records.preferences.getString('live_capture')).toBeUndefined();
  });

  it('waits while no user is signed in', async () => {
    const t = await setUp({ userId: '' });
    await leaveInterruptedCapture(t);
    await t.controller.recoverInterruptedRecording();
    expect(t.calls).toEqual([]);
    // Files and marker both stay, so a later call can still recover the recording once the user is
    // signed in.
    expect(await t.tempFolderExists()).toBe(true);
    expect(t.records.preferences.getString('live_capture')).toBeDefined();
  });
});
