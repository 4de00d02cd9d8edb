/*
 * Drives the flash record setting page in a browser through a device page rig. The tests read the
 * three groups as a list of modes, click options, and compare that list with the stored
 * preferences and the toasts. A preference store that rejects string writes covers the failing
 * save.
 */
import { cleanup, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { AppRoutes } from '../../../core/router/app_routes';
import { MemorySharedPreferences } from '../../../platform/prefs/prefs.memory';
import { sharedPreferences, sharedPreferencesProvider } from '../../providers/preferences_providers';
import { saveScreen } from '../../widgets/common/kit_test_support';
import { createDevicePageRig } from '../device/device_page_test_support';

/** How long a wait may take on a loaded machine. */
const patient = { timeout: 5_000 };

afterEach(cleanup);

/** A preference store whose writes fail. */
class RefusingPreferences extends MemorySharedPreferences {
  /**
   * Only string writes are refused; reads are inherited, so the page still opens with its
   * defaults.
   */
  override setString(): Promise<boolean> {
    return Promise.reject(new Error('disk full'));
  }
}

const groups = ['Call Recording', 'Personal Recording', 'Ambient Recording'];
/**
 * Searched inside the group's region because both labels occur in each group. The pattern is
 * anchored at the start only, leaving room for text after the title.
 */
const option = (group: string, mode: 'Auto' | 'Flash Mode') =>
  within(screen.getByRole('region', { name: group })).getByRole('radio', { name: new RegExp(`^${mode}`) });
/**
 * Judged by the Auto radio alone: if it is not checked, the group counts as flash.
 */
const selected = () =>
  groups.map((group) => (option(group, 'Auto').getAttribute('aria-checked') === 'true' ? 'auto' : 'flash'));

describe('FlashRecordSettingPage', { timeout: 60_000 }, () => {
  it('shows Auto everywhere at first and stores only the choice made', async () => {
    const rig = createDevicePageRig();
    await rig.open(AppRoutes.flashRecordSetting);
    expect(selected()).toEqual(['auto', 'auto', 'auto']);
    await saveScreen('flash_record_setting');

    await userEvent.click(option('Call Recording', 'Flash Mode'));
    await expect.poll(selected, patient).toEqual(['flash', 'auto', 'auto']);
    const preferences = rig.store.get(sharedPreferencesProvider);
    expect(preferences.getString('callRecordingMode')).toBe('flash');
    // The untouched kinds have no stored value at all, so the Auto they show is a default and not
    // something the page wrote.
    expect(preferences.getString('personalRecordingMode')).toBeUndefined();
    expect(preferences.getString('ambientRecordingMode')).toBeUndefined();

    await userEvent.click(option('Ambient Recording', 'Flash Mode'));
    await userEvent.click(option('Call Recording', 'Auto'));
    await expect.poll(selected, patient).toEqual(['auto', 'auto', 'flash']);
  });

  it('says a failed write failed and keeps the selection', async () => {
    const rig = createDevicePageRig();
    // Replaced before the page opens, so that the page works with the refusing store from its
    // first read.
    sharedPreferences.override(rig.store, new RefusingPreferences());
    await rig.open(AppRoutes.flashRecordSetting);
    await userEvent.click(option('Personal Recording', 'Flash Mode'));
    await expect.poll(() => rig.toasts.messages, patient).toEqual(['Setting failed']);
    expect(selected()).toEqual(['auto', 'auto', 'auto']);
  });
});
