import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../app/test_root';
import { createAppStore } from '../../core/state/store';
import { MemorySharedPreferences } from '../../platform/prefs/prefs.memory';
import { openNodeSqlite } from '../../platform/sqlite/sqlite.node';
import { FlashData } from '../../services/device/device_state';
import { FlashRecordMode } from '../../services/record/session/flash_record_setting';
import { homePageSlotsProvider } from '../pages/home/home_page_slots';
import { recordingLinkOperationsProvider } from './device/link_providers';
import { sharedPreferences } from './preferences_providers';
import { recordStorePlatform } from './record_store_platform';
import {
  flashRecordSettingNotifierProvider,
  flashRecordSettingProvider,
  installRecording,
  liveRecordProvider,
  recordCaptureCoordinatorProvider,
} from './recording_providers';
import { recordToggleNotifierProvider, recordToggleProvider } from './record_toggle_providers';

async function recordingStore() {
  const platform = await createTestPlatform();
  const store = createAppStore();
  const preferences = new MemorySharedPreferences();
  await preferences.setString('callRecordingMode', 'flash');
  sharedPreferences.override(store, preferences);
  recordStorePlatform.override(store, { fileSystem: platform.fileSystem, openSqlite: openNodeSqlite });
  installRecording(store);
  return { store, preferences };
}

describe('recording providers', () => {
  it('give the link teardown the flash capture of the one capture slot', async () => {
    const { store } = await recordingStore();
    const operations = store.get(recordingLinkOperationsProvider);
    expect(operations.hasActiveFlashCapture()).toBe(false);
    await store.get(recordCaptureCoordinatorProvider).beginFlashCapture(new FlashData(4, 840, 5, 1, 32_000));
    expect(operations.hasActiveFlashCapture()).toBe(true);
    await operations.pauseFlashCapture();
    expect(operations.hasActiveFlashCapture()).toBe(false);
    expect(store.get(homePageSlotsProvider).services.liveRecordFlags()).toEqual({
      isStartPending: false,
      isTimerVisible: false,
      isStopPending: false,
    });
  });

  it('hold the recording modes, the live state and the record tab toggle', async () => {
    const { store, preferences } = await recordingStore();
    expect(store.get(flashRecordSettingProvider).callRecordingMode).toBe(FlashRecordMode.flash);
    await store.get(flashRecordSettingNotifierProvider).setPersonalRecordingMode(FlashRecordMode.flash);
    expect(store.get(flashRecordSettingProvider).personalRecordingMode).toBe(FlashRecordMode.flash);
    expect(preferences.getString('personalRecordingMode')).toBe('flash');
    expect(store.get(liveRecordProvider)).toMatchObject({ isStartPending: false, frameTimeMs: 20 });
    const toggle = store.get(recordToggleNotifierProvider);
    toggle.setToggle(1);
    toggle.setToggle(2);
    expect(store.get(recordToggleProvider)).toBe(1);
  });
});
