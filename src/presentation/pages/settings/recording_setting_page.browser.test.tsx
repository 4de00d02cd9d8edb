/*
 * Runs the recording settings page in a real browser against a simulated headset and checks what
 * its one switch does. The tests follow a click into three places: the stored preference, the
 * record state and the flash transfer service. They also cover a write that fails and the cases
 * where the switch must not appear. Since the effects arrive asynchronously, most expectations
 * after a click start with a poll and check the remaining values once it has passed.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { AppRoutes } from '../../../core/router/app_routes';
import { MemorySharedPreferences } from '../../../platform/prefs/prefs.memory';
import { autoUploadFlashKey } from '../../../services/record/session/record_state';
import {
  recordFlashServiceProvider,
  recordNotifierProvider,
  recordProvider,
} from '../../providers/flash_transfer_providers';
import { sharedPreferences, sharedPreferencesProvider } from '../../providers/preferences_providers';
import { saveScreen } from '../../widgets/common/kit_test_support';
import { openHomeWithRecordingControls } from '../../widgets/recording/recording_controls_test_support';
import { createDevicePageRig } from '../device/device_page_test_support';

/** How long a wait may take on a loaded machine. */
const patient = { timeout: 5_000 };

// Spies are restored after each test so that call counts and replaced methods do not carry over
// into the next one.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A preference store whose writes fail. */
class RefusingPreferences extends MemorySharedPreferences {
  /**
   * Only writing booleans is overridden; reads still work, so the page opens normally and fails at
   * the click.
   */
  override setBool(): Promise<boolean> {
    return Promise.reject(new Error('disk full'));
  }
}

/**
 * The query form returns null when there is no switch, which the last test relies on; a `getBy`
 * query would throw instead.
 */
const autoUpload = () => screen.queryByRole('switch', { name: 'Auto Upload Flash Recordings' });
const switchedOn = () => autoUpload()?.getAttribute('aria-checked');

/** Whether the headset was asked for a flash file's data. */
const downloadRequested = (rig: Pick<ReturnType<typeof createDevicePageRig>, 'headset'>) =>
  rig.headset.received.some(({ bytes }) => bytes[0] === 0x03 && bytes[1] === 0x82);

// The limit has to exceed the waits inside a test. The second one can poll three times for 5
// seconds and once for 20, which is 35 seconds before any setup.
describe('RecordingSettingPage', { timeout: 60_000 }, () => {
  it('shows the switch on at first, pauses the transfer when turned off and resumes it when turned on', async () => {
    const rig = createDevicePageRig();
    await rig.connect();
    const transfer = rig.store.get(recordFlashServiceProvider);
    // Spies without a replacement still call the real methods, so the transfer service does its
    // usual work while its calls are recorded.
    const pause = vi.spyOn(transfer, 'stopTransFlash');
    const resume = vi.spyOn(transfer, 'onAutoUploadFlash');
    // Each write with the switch state the transfer saw at that moment: stored first, then applied.
    const preferences = rig.store.get(sharedPreferencesProvider);
    // Bound before the spy is installed; the replacement can then reach the real write without
    // calling itself.
    const store = preferences.setBool.bind(preferences);
    const writes: [string, boolean, boolean][] = [];
    vi.spyOn(preferences, 'setBool').mockImplementation((key, value) => {
      writes.push([key, value, rig.store.get(recordProvider).autoUploadFlash]);
      return store(key, value);
    });
    await rig.open(AppRoutes.recordingSetting);
    expect(switchedOn()).toBe('true');
    expect(screen.getByText(/automatically uploaded to the app/)).toBeTruthy();
    await saveScreen('recording_setting');

    await userEvent.click(autoUpload()!);
    await expect.poll(switchedOn, patient).toBe('false');
    expect(rig.store.get(sharedPreferencesProvider).getBool(autoUploadFlashKey)).toBe(false);
    expect(rig.store.get(recordProvider).autoUploadFlash).toBe(false);
    expect(pause).toHaveBeenCalledWith({ pause: true });
    expect(resume).not.toHaveBeenCalled();

    await userEvent.click(autoUpload()!);
    await expect.poll(switchedOn, patient).toBe('true');
    expect(rig.store.get(sharedPreferencesProvider).getBool(autoUploadFlashKey)).toBe(true);
    expect(resume).toHaveBeenCalledTimes(1);
    // The third value is the record state at the time of the write. `false` is written while the
    // state is still true, and `true` while it is still false, which proves the order. Applying
    // first would have given equal pairs.
    expect(writes).toEqual([
      [autoUploadFlashKey, false, true],
      [autoUploadFlashKey, true, false],
    ]);
  });

  it('clears a stop the user made and starts the waiting transfer at once', async () => {
    // Starts disconnected so that the flash file and the turned-off setting are in place before
    // the headset connects.
    const home = await openHomeWithRecordingControls({ connected: false });
    home.headset.record.addFlashFile(100, 5);
    await home.store.get(sharedPreferencesProvider).setBool(autoUploadFlashKey, false);
    // The page reads its first position from the preference, but the record state holds its own
    // flag, so the test has to set both.
    act(() => home.store.get(recordNotifierProvider).updateRecordState({ autoUploadFlash: false }));
    await home.connect();
    await expect.poll(() => home.store.get(recordProvider).flashRecordFiles.length, patient).toBe(1);
    act(() => home.store.get(recordNotifierProvider).updateRecordState({ userPausedTransfer: true }));
    await home.view.push(AppRoutes.recordingSetting);
    await expect.poll(switchedOn, patient).toBe('false');
    // Shows that nothing was requested before the click, so the request seen afterwards must
    // follow from it.
    expect(downloadRequested(home)).toBe(false);

    await userEvent.click(autoUpload()!);
    await expect.poll(() => downloadRequested(home), patient).toBe(true);
    expect(home.store.get(recordProvider).userPausedTransfer).toBe(false);
    // Waits longer than the other polls because it ends only when the headset's own file list is
    // empty.
    await expect.poll(() => home.headset.state.flashFiles.length, { timeout: 20_000 }).toBe(0);
  });

  it('says a failed write failed and changes nothing', async () => {
    const rig = createDevicePageRig();
    // Has to come before the page opens, because the page takes its preference store once and
    // keeps it.
    sharedPreferences.override(rig.store, new RefusingPreferences());
    await rig.connect();
    const pause = vi.spyOn(rig.store.get(recordFlashServiceProvider), 'stopTransFlash');
    await rig.open(AppRoutes.recordingSetting);
    await userEvent.click(autoUpload()!);
    // Compares the whole list, so a second toast would fail the test too.
    await expect.poll(() => rig.toasts.messages, patient).toEqual(['Setting failed']);
    expect(switchedOn()).toBe('true');
    expect(rig.store.get(recordProvider).autoUploadFlash).toBe(true);
    expect(pause).not.toHaveBeenCalled();
  });

  // The second case has a matching name but no connection, so the two rows test the model and the
  // connection separately. The first column only fills in the test title.
  it.each([
    ['a headset of the other family', 'Heron T310B', true],
    ['no headset', 'Kivro Marlin T1', false],
  ])('shows only its title bar with %s connected', async (_, name, connect) => {
    const rig = createDevicePageRig({ name });
    if (connect) await rig.connect();
    await rig.open(AppRoutes.recordingSetting);
    // Finding the title first proves that the page has rendered, so the missing switch is not just
    // a page that has yet to appear.
    expect(screen.getByRole('heading', { name: 'Recording Setting' })).toBeTruthy();
    expect(autoUpload()).toBeNull();
  });
});
