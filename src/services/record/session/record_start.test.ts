/*
 * Checks how a recording start is routed and how its failures surface, using an in-memory
 * preference store and stub dependencies. The stored modes feed the start intent, the intent picks
 * the phone or flash path in the coordinator, and a failing flash path must end in one log line
 * and at most one toast. Log entries from the tests collect in one shared array, so assertions
 * look for a line in it and do not compare the whole array.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { AppLogger } from '../../../core/logger/app_logger';
import { AppPreferences } from '../../../data/datasources/local/app_preferences';
import { initTestLogger } from '../../../app/test_root';
import { MemorySharedPreferences } from '../../../platform/prefs/prefs.memory';
import {
  FlashRecordMode,
  FlashRecordModeX,
  FlashRecordSettingNotifier,
  type FlashRecordSettingState,
} from './flash_record_setting';
import {
  FlashControllerDisposedException,
  FlashStartDisconnectedException,
  FlashStartRejectedException,
} from './flash_start_errors';
import { RecordStartCoordinator } from './record_start_coordinator';
import { RecordStartKind, resolveRecordStartIntent } from './record_start_intent';
import { RecordTypeChoice } from './record_type_choice';
import { RecordingPlaybackCoordinator } from './recording_playback_coordinator';

const { auto, flash } = FlashRecordMode;

/**
 * Takes the modes in the order personal, call, ambient, so `settings(flash, auto, auto)` sends
 * just the personal type to flash.
 */
function settings(
  personal: FlashRecordMode,
  call: FlashRecordMode,
  ambient: FlashRecordMode,
): FlashRecordSettingState {
  return { personalRecordingMode: personal, callRecordingMode: call, ambientRecordingMode: ambient };
}

/**
 * Filled by the subscription below and not emptied between tests; an expected line therefore has
 * to be distinctive enough not to come from an earlier test.
 */
const logs: string[] = [];
beforeAll(async () => {
  await initTestLogger({ enableFileOutput: false });
  AppLogger.sessionLogStream.subscribe((entry) => logs.push(`${entry.level} ${entry.message}`));
});

describe('recording modes', () => {
  it('reads the stored modes, anything but "flash" as auto', () => {
    const preferences = new MemorySharedPreferences();
    expect(new FlashRecordSettingNotifier(new AppPreferences(preferences)).state).toEqual(
      settings(auto, auto, auto),
    );
    // These writes are not awaited: the notifier built next reads the modes in its constructor, so
    // the test relies on the memory store holding a value as soon as `setString` is called.
    void preferences.setString('personalRecordingMode', 'flash');
    // The capital F makes this value differ from "flash", and the match is case-sensitive, so the
    // call mode reads as auto.
    void preferences.setString('callRecordingMode', 'Flash');
    void preferences.setString('ambientRecordingMode', 'auto');
    expect(new FlashRecordSettingNotifier(new AppPreferences(preferences)).state).toEqual(
      settings(flash, auto, auto),
    );
    expect([FlashRecordModeX.fromString('FLASH'), FlashRecordModeX.text(flash)]).toEqual([
      auto,
      'FlashRecordMode.flash',
    ]);
  });

  it('stores one mode and publishes it once stored; a failed store keeps the state', async () => {
    const preferences = new MemorySharedPreferences();
    const notifier = new FlashRecordSettingNotifier(new AppPreferences(preferences));
    await notifier.setAmbientRecordingMode(flash);
    expect(preferences.getString('ambientRecordingMode')).toBe('flash');
    expect(notifier.state).toEqual(settings(auto, auto, flash));
    // Replaces the method on the same store object the notifier already writes through, so the
    // next mode change fails while the earlier ambient one stays stored.
    preferences.setString = () => Promise.reject(new Error('quota'));
    await expect(notifier.setCallRecordingMode(flash)).rejects.toThrow('quota');
    expect(notifier.state.callRecordingMode).toBe(auto);
  });
});

describe('start intent', () => {
  // Each row gives type, modes, expected kind and expected value. With call on auto and the other
  // two on flash, the result is phone with value 2, which shows that a type looks at its own mode
  // alone and that a phone start carries the type's command value, not a scene.
  it.each([
    [RecordTypeChoice.media, settings(flash, flash, flash), RecordStartKind.phone, 3],
    [RecordTypeChoice.personal, settings(flash, auto, auto), RecordStartKind.flash, 6],
    [RecordTypeChoice.call, settings(auto, flash, auto), RecordStartKind.flash, 6],
    [RecordTypeChoice.call, settings(flash, auto, flash), RecordStartKind.phone, 2],
    [RecordTypeChoice.ambient, settings(flash, flash, auto), RecordStartKind.phone, 4],
    [RecordTypeChoice.ambient, settings(auto, auto, flash), RecordStartKind.flash, 7],
  ])('%s with %o', (type, modes, kind, value) => {
    expect(resolveRecordStartIntent(type, modes)).toEqual({ kind, value });
  });
});

describe('start coordinator', () => {
  // An ordinary Error that differs in its name, which is enough for the row below to expect the
  // timeout branch.
  const timeout = Object.assign(new Error('Timeout has occurred'), { name: 'TimeoutError' });

  it.each([
    [timeout, 'warning 启动闪录等待设备响应超时 type=personal scene=6', ['响应超时']],
    [
      new FlashStartRejectedException(),
      'warning 设备拒绝启动闪录 type=personal scene=6',
      ['设备拒绝启动闪录'],
    ],
    [
      new FlashStartDisconnectedException(),
      'warning 闪录启动期间设备断开 type=personal scene=6',
      ['设备未连接'],
    ],
    [
      new FlashControllerDisposedException(),
      'debug 闪录启动期间 controller 已销毁，忽略用户提示 type=personal scene=6',
      [],
    ],
    [new Error('boom'), 'error 启动闪录失败 type=personal scene=6', ['请稍后再试']],
  ])('turns the flash start failure %s into its log line and toast', async (error, line, toasts) => {
    const shown: string[] = [];
    // Receives the reject function of the pending flash request. A promise executor runs
    // synchronously, so it is set by the time `start` has resolved, and the test decides when the
    // request fails.
    let fail: (reason: unknown) => void = () => undefined;
    const coordinator = new RecordStartCoordinator({
      settings: () => settings(flash, auto, auto),
      // Rejects so that a start wrongly taking the phone path would make the awaited `start` fail
      // the test.
      startPhoneRecording: () => Promise.reject(new Error('not live')),
      requestFlashStart: (scene) => {
        expect(scene).toBe(6);
        return new Promise((_resolve, reject) => (fail = reject));
      },
      toast: (text) => shown.push(text.fallback),
    });
    // Resolves although the flash request is still pending; if `start` waited for the device, the
    // test would hang here.
    await coordinator.start(RecordTypeChoice.personal);
    fail(error);
    // The rejection is handled in microtasks after `fail` returns; a zero timeout lets them finish
    // before the log and toasts are checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(logs).toContain(line);
    expect(shown).toEqual(toasts);
  });

  it('awaits a live start', async () => {
    const started: string[] = [];
    const coordinator = new RecordStartCoordinator({
      settings: () => settings(flash, flash, flash),
      startPhoneRecording: (type) => {
        started.push(type.name);
        return Promise.resolve();
      },
      // The coordinator would catch and log this rejection, so a wrong turn into flash shows up as
      // an empty `started` list, not as a thrown error.
      requestFlashStart: () => Promise.reject(new Error('not flash')),
      toast: () => undefined,
    });
    await coordinator.start(RecordTypeChoice.media);
    expect(started).toEqual(['media']);
  });

  it('goes on when playback cannot be paused', async () => {
    // The injected pause rejects, so merely getting past this await proves that the failure does
    // not reach the caller.
    await new RecordingPlaybackCoordinator(() =>
      Promise.reject(new Error('no player')),
    ).pauseForRecordingStart();
    expect(logs).toContain('debug event=recording_start_pause_playback');
    expect(logs).toContain('error 录音前暂停播放失败，继续启动录音');
  });
});
