/*
 * Checks the recording providers wired together as the app wires them, with a real SQLite database
 * and a decode platform that only notes calls. The tests drive the capture coordinator directly
 * and then look at what the link teardown and the home page see, at whether the decoder was
 * touched, and at the recording settings and the tab toggle.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../app/test_root';
import { createAppStore } from '../../core/state/store';
import { MemorySharedPreferences } from '../../platform/prefs/prefs.memory';
import { openNodeSqlite } from '../../platform/sqlite/sqlite.node';
import { FlashData } from '../../services/device/device_state';
import { DownloadFileData, RecordingData } from '../../services/device/record_messages';
import { RecordFrameParser } from '../../services/record/protocol/record_frame_parser';
import { framesOf } from '../../services/record/record_test_support';
import { FlashRecordMode } from '../../services/record/session/flash_record_setting';
import { homePageSlotsProvider } from '../pages/home/home_page_slots';
import { recordingLinkOperationsProvider } from './device/link_providers';
import { sharedPreferences } from './preferences_providers';
import { decodePlatform, type DecodePlatform } from './record_decode_wiring';
import { recordStorePlatform } from './record_store_platform';
import {
  flashRecordSettingNotifierProvider,
  flashRecordSettingProvider,
  installRecording,
  liveRecordProvider,
  recordCaptureCoordinatorProvider,
} from './recording_providers';
import { recordToggleNotifierProvider, recordToggleProvider } from './record_toggle_providers';

/** A decode platform whose FFmpeg and decode workers only note each call made to them. */
function notedDecodePlatform(files: DecodePlatform['files']) {
  const calls: string[] = [];
  // The proxy answers each property read with a function that notes `name.member`, so a call to
  // any method is recorded without the interface being written out.
  const noted = <T extends object>(name: string): T =>
    new Proxy({} as T, {
      get: (_, member) => () => {
        calls.push(`${name}.${String(member)}`);
        // The promise never settles, so a caller that awaits it stays there instead of going on
        // with an invented result.
        return new Promise<never>(() => undefined);
      },
    });
  const platform: DecodePlatform = {
    files,
    ffmpeg: noted('ffmpeg'),
    decodeWorkers: noted('decodeWorkers'),
  };
  return { platform, calls };
}

async function recordingStore() {
  const platform = await createTestPlatform();
  const store = createAppStore();
  const preferences = new MemorySharedPreferences();
  // Written before the settings are first read, so that a test can see the stored mode being
  // picked up.
  await preferences.setString('callRecordingMode', 'flash');
  sharedPreferences.override(store, preferences);
  recordStorePlatform.override(store, { fileSystem: platform.fileSystem, openSqlite: openNodeSqlite });
  const decoder = notedDecodePlatform(platform.fileSystem);
  decodePlatform.override(store, decoder.platform);
  // Installed last, after the platforms and preferences it leads to were overridden.
  installRecording(store);
  return { store, preferences, decoderCalls: decoder.calls };
}

describe('recording providers', () => {
  it('give the link teardown the flash capture of the one capture slot', async () => {
    const { store } = await recordingStore();
    // The operations are fetched once, before any capture exists. Their functions look at the
    // coordinator at each call, so the same object reports the capture that begins afterwards.
    const operations = store.get(recordingLinkOperationsProvider);
    expect(operations.hasActiveFlashCapture()).toBe(false);
    await store.get(recordCaptureCoordinatorProvider).beginFlashCapture(new FlashData(4, 840, 5, 1, 32_000));
    expect(operations.hasActiveFlashCapture()).toBe(true);
    await operations.pauseFlashCapture();
    expect(operations.hasActiveFlashCapture()).toBe(false);
    // The flash capture used the shared slot, but these flags come from the live recording state,
    // which it leaves alone.
    expect(store.get(homePageSlotsProvider).services.liveRecordFlags()).toEqual({
      isStartPending: false,
      isTimerVisible: false,
      isStopPending: false,
    });
  });

  it('load nothing of the decoder while a live or flash capture takes its frames', async () => {
    const { store, decoderCalls } = await recordingStore();
    const capture = store.get(recordCaptureCoordinatorProvider);
    const frames = framesOf(3);
    await capture.beginPhoneCapture(1);
    for (let i = 0; i < 3; i++) {
      // Each frame takes 84 bytes: for i = 1 the slice runs from byte 84 up to, but not including,
      // 168.
      const bytes = frames.subarray(i * 84, (i + 1) * 84);
      capture.ingestPhoneData(new RecordingData(bytes, RecordFrameParser.parseFrameMetadata(bytes)));
    }
    // Live and flash capture share one slot, so the live one is dropped before the flash one
    // begins.
    await capture.discardActiveCapture();
    await capture.beginFlashCapture(new FlashData(3, 8400, 5, 1, 32_000));
    // The first 168 bytes are two whole frames of 84.
    await capture.ingestFlashChunk(new DownloadFileData(168, 0, frames.subarray(0, 168)));
    // Work started without being awaited could reach the decoder a little later, so the check
    // waits 50 ms; an empty list right after the last call would prove less.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(decoderCalls).toEqual([]);
  });

  it('hold the recording modes, the live state and the record tab toggle', async () => {
    const { store, preferences } = await recordingStore();
    // This mode comes from the preference written during setup, while the personal mode below is
    // set through the notifier and has to reach the preferences.
    expect(store.get(flashRecordSettingProvider).callRecordingMode).toBe(FlashRecordMode.flash);
    await store.get(flashRecordSettingNotifierProvider).setPersonalRecordingMode(FlashRecordMode.flash);
    expect(store.get(flashRecordSettingProvider).personalRecordingMode).toBe(FlashRecordMode.flash);
    expect(preferences.getString('personalRecordingMode')).toBe('flash');
    expect(store.get(liveRecordProvider)).toMatchObject({ isStartPending: false, frameTimeMs: 20 });
    const toggle = store.get(recordToggleNotifierProvider);
    toggle.setToggle(1);
    // Only 0 and 1 are accepted, so 2 is ignored and the toggle stays at 1.
    toggle.setToggle(2);
    expect(store.get(recordToggleProvider)).toBe(1);
  });
});
