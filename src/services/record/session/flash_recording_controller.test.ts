import { Subject } from 'rxjs';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../../core/logger/app_logger';
import { StateError } from '../../../core/utils/state_error';
import { initTestLogger } from '../../../app/test_root';
import { DeviceSessionState } from '../../ble/device_session_state';
import { DPData, DPDataType } from '../../device/dp_data';
import { BLEEvents, EventCenter } from '../../device/event_center';
import { FlashRecordingController, flashSecondsOf } from './flash_recording_controller';
import { FlashRecordNotifier } from './flash_record_state';

const logs: string[] = [];

beforeAll(async () => {
  await initTestLogger({ enableFileOutput: false });
  AppLogger.sessionLogStream.subscribe((entry) => logs.push(`${entry.level} ${entry.message}`));
});

function rig() {
  const notifier = new FlashRecordNotifier();
  const hub = new EventCenter();
  const sessions = new Subject<DeviceSessionState>();
  // Held in a variable that the controller reads through a closure, so a test can change the
  // answer in the middle of a recording.
  let session = DeviceSessionState.ready;
  const calls: string[] = [];
  const stopRecording = vi.fn(() => Promise.resolve());
  const controller = new FlashRecordingController({
    flashRecord: () => notifier,
    eventCenter: hub,
    sessionStateStream: sessions,
    currentSessionState: () => session,
    startRecording: (scene) => {
      calls.push(`start ${scene}`);
      return Promise.resolve();
    },
    stopRecording,
    getFlashCapacity: () => {
      calls.push('capacity');
      return Promise.resolve();
    },
    onAddFlashId: () => calls.push('addFlashId'),
    keepAlive: {
      startFlashRecording: () => {
        calls.push('keepAlive start');
        return Promise.resolve();
      },
      stop: () => {
        calls.push('keepAlive stop');
        return Promise.resolve();
      },
    },
  });
  // The variable changes before the stream emits, so a handler that also asks for the current
  // session gets the same answer.
  const setSession = (next: DeviceSessionState) => {
    session = next;
    sessions.next(next);
  };
  /** The session the controller reads at a call, without a change on its stream. */
  const readSessionAs = (next: DeviceSessionState) => (session = next);
  return { notifier, hub, controller, calls, stopRecording, setSession, readSessionAs };
}

const report = (...bytes: number[]) => Uint8Array.from(bytes);
/**
 * Advancing by 0 ms lets queued promise callbacks run without moving the clock, which carries
 * `requestStart` over its awaited steps.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  // Emptied in place, because the subscription made in `beforeAll` keeps pushing into this same
  // array.
  logs.length = 0;
});
afterEach(() => vi.useRealTimers());

describe('flash recording controller', () => {
  it.each([
    [[5], null],
    [[5, 0, 0xf4, 0x01], 10],
    [[5, 0, 0x10, 0x27, 0, 0, 0, 0, 0, 0, 0xff], 200],
    [[5, 9, 50], 1],
  ])('reads the elapsed time of %j as %s s', (bytes, seconds) => {
    // 0xf4, 0x01 is 500 units of 20 ms, so 10 s. 0x10, 0x27 is 10,000 units, so 200 s; the 0xff
    // after it sits at index 10, past the eight time bytes, and does not count. A single time byte
    // of 50 gives 1000 ms, so 1 s.
    expect(flashSecondsOf(Uint8Array.from(bytes))).toBe(seconds);
  });

  it('confirms a start by a recording report on the hub, then ticks and never moves back', async () => {
    const { controller, notifier, hub, calls } = rig();
    const started = controller.requestStart(6);
    // The flag is set before the first await in `requestStart`, so it shows as soon as the call
    // returns its promise.
    expect(notifier.state.isStartPending).toBe(true);
    // Lets the start command and the keep-alive start finish, so the start is waiting for its
    // confirmation when the report arrives.
    await settle();
    hub.publish(BLEEvents.flashStatus, new DPData(124, DPDataType.raw, report(5, 0, 0xf4, 0x01)));
    await started;
    // A confirmed start leaves keep-alive running: there is no stop call in the list.
    expect(calls).toEqual(['start 6', 'keepAlive start']);
    expect(notifier.state).toMatchObject({
      isFlashRecording: true,
      isStartPending: false,
      flashRecordTime: 10,
    });
    await vi.advanceTimersByTimeAsync(20_000);
    // Twenty clock ticks on top of the 10 s from the report.
    expect(notifier.state.flashRecordTime).toBe(30);
    controller.handleFlashStatusValue(report(5, 0, 0xbc, 0x02)); // 28 s
    // 0x02bc is 700 units or 14 s, behind the 30 s already shown, so the state is left alone.
    expect(notifier.state.flashRecordTime).toBe(30);
    controller.handleFlashStatusValue(report(5, 0, 0x6a, 0x06)); // 32.84 s
    // 0x066a is 1642 units or 32,840 ms; the part below a second is cut off.
    expect(notifier.state.flashRecordTime).toBe(32);
    controller.handleFlashStatusValue(report(5));
    // A report of one byte carries no time, so the elapsed time stays as it was.
    expect(notifier.state.flashRecordTime).toBe(32);
  });

  it('follows a recording the headset started itself, and its stop hands over to the flash transfer', async () => {
    const { controller, notifier, calls } = rig();
    controller.handleFlashStatusValue(report(0));
    await settle();
    // A stop report with nothing recording has nothing to hand over, so neither flash call is
    // made.
    expect(calls).toEqual([]);
    controller.handleFlashStatusValue(report(5));
    expect(notifier.state).toMatchObject({ isFlashRecording: true, flashRecordTime: 0 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(notifier.state.flashRecordTime).toBe(3);
    controller.handleFlashStatusValue(report(0));
    await settle();
    // The capacity query comes before the new file id is added, and the state is cleared after
    // both.
    expect(calls).toEqual(['capacity', 'addFlashId']);
    expect(notifier.state.isFlashRecording).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(notifier.state.flashRecordTime).toBe(0);
    // The interval itself must be gone; a state that merely ignores its ticks would not be enough.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails a start refused by the headset, by a disconnect or with no report in 8 s, and undoes its traces', async () => {
    const cases: [string, (r: ReturnType<typeof rig>) => void, string][] = [
      ['refused', (r) => r.controller.handleFlashStatusValue(report(4)), 'flash start rejected'],
      ['disconnect', (r) => r.setSession(DeviceSessionState.disconnected), 'flash start disconnected'],
      ['silence', () => vi.advanceTimersByTime(8000), 'flash start not confirmed within 8 s'],
    ];
    for (const [, act, message] of cases) {
      const r = rig();
      r.controller.init();
      // The catch is attached at once, so the rejection already has a handler when `act` triggers
      // it, and the error arrives as a plain value.
      const outcome = r.controller.requestStart(7).catch((error: unknown) => error);
      await settle();
      act(r);
      const error = await outcome;
      // The keep-alive stop is chained behind its start and not awaited by `requestStart`, so it
      // needs another turn to show up in `calls`.
      await settle();
      expect((error as Error).message).toBe(message);
      expect(r.notifier.state).toMatchObject({ isFlashRecording: false, isStartPending: false });
      expect(r.calls).toEqual(['start 7', 'keepAlive start', 'keepAlive stop']);
    }
  });

  it('ignores a start while one is pending or recording, and stops keep-alive only after its own start ends', async () => {
    const r = rig();
    const first = r.controller.requestStart(6).catch((error: unknown) => error);
    // A busy start resolves without an error and sends no second command.
    await r.controller.requestStart(6);
    expect(logs).toContain('warning flash controller requestStart ignored, busy scene=6');
    r.controller.dispose();
    expect(((await first) as Error).message).toBe('flash controller disposed');
    // Disposal ends the start before the keep-alive step, so there is no keep-alive to stop.
    expect(r.calls).toEqual(['start 6']);
    expect(logs).toContain('debug flash controller requestStart disposed during pending start');
  });

  it.each([
    ['disconnected link', null, DeviceSessionState.disconnected, false, false],
    ['failure as not connected', new Error('Device Not Connected'), DeviceSessionState.ready, true, false],
    [
      'channel not ready',
      new StateError('Record channel is not ready for stopRecording'),
      DeviceSessionState.ready,
      true,
      false,
    ],
    ['other failure', new Error('GATT busy'), DeviceSessionState.ready, true, true],
  ])('stops with a %s', async (_name, failure, session, sent, stillRecording) => {
    const r = rig();
    r.controller.handleFlashStatusValue(report(5));
    // Changes only what the controller reads when asked; no session event is sent that could clear
    // the state by itself.
    r.readSessionAs(session);
    if (failure !== null) r.stopRecording.mockRejectedValueOnce(failure);
    await r.controller.requestStop();
    expect(r.stopRecording).toHaveBeenCalledTimes(sent ? 1 : 0);
    // Only the failure that does not point to a lost connection leaves the recording state
    // standing, since the headset may still be recording.
    expect(r.notifier.state.isFlashRecording).toBe(stillRecording);
  });

  it('keeps recording after a stop command until the headset reports the stop', async () => {
    const r = rig();
    r.controller.handleFlashStatusValue(report(5));
    await r.controller.requestStop();
    // A stop command that succeeds changes nothing locally; the report with status 0 does.
    expect(r.notifier.state.isFlashRecording).toBe(true);
    r.controller.handleFlashStatusValue(report(0));
    await settle();
    expect(r.notifier.state.isFlashRecording).toBe(false);
  });
});
