/*
 * Exercises the transcription settings page in a browser with the language picker opened from it.
 * Each test builds a fresh rig through one helper, which can fill the preferences before the page
 * is rendered and which puts spies on the automatic transcription controller. The tests then
 * compare what the page shows with what is stored and with the controller calls. Failed writes are
 * covered by one table, since the three settings are expected to recover alike.
 */
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { AppRoutes } from '../../../core/router/app_routes';
import { transcriptionLanguages } from '../../../data/models/transcription_language';
import { userNotifierProvider } from '../../providers/session/session_providers';
import { autoTranscriptionControllerProvider } from '../../providers/transcription/auto_transcription_controller';
import { saveScreen } from '../../widgets/common/kit_test_support';
import { renderDevicePages } from '../device/device_page_test_support';
import { createRecordDetailRig, type RecordDetailRig } from '../record_detail/record_detail_test_rig';
import { TranscriptionSettingPage } from './transcription_setting_page';

/**
 * Kept at module level so that the cleanup can unmount the rig even when a test fails halfway.
 */
let rig: RecordDetailRig | null = null;
afterEach(() => {
  rig?.unmount();
  rig = null;
  cleanup();
  vi.restoreAllMocks();
});

async function openSettingPage(stored: Readonly<Record<string, string | boolean>> = {}) {
  const opened = await createRecordDetailRig();
  rig = opened;
  // The value's type selects the setter: `{ transcription_language: 'en' }` goes through
  // `setString`, a boolean through `setBool`. This happens before rendering, so the page opens
  // with the values present.
  for (const [key, value] of Object.entries(stored)) {
    if (typeof value === 'string') await opened.preferences.setString(key, value);
    else await opened.preferences.setBool(key, value);
  }
  const controller = opened.store.get(autoTranscriptionControllerProvider);
  // Replaced by a stub that resolves at once, so no real queue work starts; the spy on clearing
  // below still calls the real method.
  const sync = vi.spyOn(controller, 'syncForUser').mockResolvedValue();
  const clear = vi.spyOn(controller, 'clearPendingForCurrentUser');
  await renderDevicePages(opened.store, AppRoutes.transcriptionSetting, {
    [AppRoutes.transcriptionSetting]: <TranscriptionSettingPage />,
  });
  await screen.findByTestId('transcription-setting-page');
  return { rig: opened, sync, clear };
}

const autoSwitch = () => screen.getByRole('switch', { name: 'Automatically Transcribe' });
const speakerSwitch = () => screen.getByRole('switch', { name: 'Enable Speaker Recognition' });
/**
 * The button's text holds the title and the language in use, so the tests match its name by
 * pattern and read the language from its content.
 */
const languageRow = () => screen.getByRole('button', { name: /Recording Audio Language/ });
/**
 * Searches only inside the picker, which keeps its rows and its back button apart from those of
 * the page.
 */
const picker = () => within(screen.getByTestId('transcription-language-picker'));

describe('TranscriptionSettingPage', () => {
  it('opens with everything off and Auto when nothing is stored', async () => {
    await openSettingPage();
    expect(autoSwitch().getAttribute('aria-checked')).toBe('false');
    expect(speakerSwitch().getAttribute('aria-checked')).toBe('false');
    expect(languageRow().textContent).toContain('Auto');
    await saveScreen('transcription_setting_page');
  });

  it('lists the 55 languages by their native names and stores a picked one at once', async () => {
    const { rig } = await openSettingPage();
    await userEvent.click(languageRow());
    await screen.findByTestId('transcription-language-picker');
    // An exact array comparison checks the order and the number of rows as well as the names.
    expect(
      picker()
        .getAllByRole('radio')
        .map((row) => row.textContent),
    ).toEqual(transcriptionLanguages.map((language) => language.nativeName));
    expect(picker().getByRole('radio', { name: 'Auto' }).getAttribute('aria-checked')).toBe('true');
    await saveScreen('transcription_language_picker');
    await userEvent.click(picker().getByRole('radio', { name: 'Deutsch' }));
    // The row is awaited first because the picked code reaches the page only through the picker's
    // promise.
    await waitFor(() => expect(languageRow().textContent).toContain('Deutsch'));
    expect(rig.preferences.getString('transcription_language')).toBe('de');
  });

  it('writes nothing for the language in use, the back arrow or the system back', async () => {
    const { rig } = await openSettingPage({ transcription_language: 'en' });
    // Installed after the page is open, so the helper's own `setString` call for the starting
    // language is not counted.
    const writes = vi.spyOn(rig.preferences, 'setString');
    // Tapping the same row and using the arrow both answer with `en`, while Escape stands for the
    // system back, which answers with undefined. None of these may lead to a write.
    for (const leave of ['same', 'arrow', 'system'] as const) {
      await userEvent.click(languageRow());
      await screen.findByTestId('transcription-language-picker');
      if (leave === 'same') await userEvent.click(picker().getByRole('radio', { name: 'English' }));
      if (leave === 'arrow') await userEvent.click(picker().getByRole('button', { name: 'Back' }));
      if (leave === 'system') await userEvent.keyboard('{Escape}');
      // The picker has to be gone before the next round, or that round could find the old one and
      // act on it.
      await waitFor(() => expect(screen.queryByTestId('transcription-language-picker')).toBeNull());
    }
    expect(writes).not.toHaveBeenCalled();
    expect(languageRow().textContent).toContain('English');
  });

  it('shows a stored code the list does not have as Auto and leaves it stored', async () => {
    const { rig } = await openSettingPage({ transcription_language: 'tlh' });
    expect(languageRow().textContent).toContain('Auto');
    // Reading an unknown code must not overwrite it: the row falls back to Auto for display while
    // the preference keeps its value.
    expect(rig.preferences.getString('transcription_language')).toBe('tlh');
  });

  it('switches automatic transcription on for the signed-in user and off with the queue emptied', async () => {
    const { rig, sync, clear } = await openSettingPage();
    await userEvent.click(autoSwitch());
    await waitFor(() => expect(autoSwitch().getAttribute('aria-checked')).toBe('true'));
    expect(rig.preferences.getBool('isAutomaticallyTranscribe')).toBe(true);
    await waitFor(() => expect(sync).toHaveBeenCalledWith('7'));
    await userEvent.click(autoSwitch());
    await waitFor(() => expect(clear).toHaveBeenCalledTimes(1));
    expect(rig.preferences.getBool('isAutomaticallyTranscribe')).toBe(false);
    // The count is still one after switching off, so turning the setting off does not start
    // another sync.
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('stores the automatic switch while signed out but starts no queue work', async () => {
    const { rig, sync } = await openSettingPage();
    // Signing out comes after the page has opened, so the switch has to deal with a user who left
    // in the meantime.
    await rig.store.get(userNotifierProvider).logout('manualLogout');
    await userEvent.click(autoSwitch());
    // Waiting for the stored value gives the change time to take effect before the check that no
    // sync followed.
    await waitFor(() => expect(rig.preferences.getBool('isAutomaticallyTranscribe')).toBe(true));
    expect(sync).not.toHaveBeenCalled();
  });

  // Each row names the setting, the preference method that fails, the user's action, a reader for
  // what the page shows and the value expected afterwards. The reader runs after the failure, so
  // it must query the page afresh.
  it.each([
    [
      'the speaker switch',
      'setBool',
      () => userEvent.click(speakerSwitch()),
      () => speakerSwitch().getAttribute('aria-checked'),
      'false',
    ],
    [
      'the language',
      'setString',
      async () => {
        await userEvent.click(languageRow());
        // Waits for the picker to appear. It closes with the new code before the write is tried,
        // so the row must return to Auto afterwards.
        await userEvent.click(await screen.findByRole('radio', { name: 'Español' }));
      },
      () => (languageRow().textContent.includes('Auto') ? 'Auto' : languageRow().textContent),
      'Auto',
    ],
    [
      'the automatic switch',
      'setBool',
      () => userEvent.click(autoSwitch()),
      () => autoSwitch().getAttribute('aria-checked'),
      'false',
    ],
  ] as const)(
    'puts %s back and says "Setting failed" when its write fails',
    async (_, writer, change, shown, before) => {
      const { rig, sync } = await openSettingPage();
      // Only the next call is rejected, and the spy goes in after the helper has finished, so the
      // failure hits the write made by the tested action.
      vi.spyOn(rig.preferences, writer).mockRejectedValueOnce(new Error('quota exceeded'));
      await change();
      // The toast marks the point where the failure has been handled; the shown value is compared
      // only after that.
      await waitFor(() => expect(rig.toasts).toEqual(['Setting failed']));
      expect(shown()).toBe(before);
      expect(sync).not.toHaveBeenCalled();
    },
  );
});
