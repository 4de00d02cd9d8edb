/*
 * Works the transcription settings sheet on a record detail page in a browser, and checks what
 * ends up in the preferences and in the next submit request. A test opens the page through the
 * rig, acts on the sheet by role and test id, and waits for a closed sheet to leave the DOM before
 * it goes on. The page under test is also kept at module level, so that the clean-up can unmount
 * it when a test fails midway.
 */
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import {
  createRecordDetailRig,
  submitPath,
  type RecordDetailRig,
} from '../../pages/record_detail/record_detail_test_rig';
import { saveScreen } from '../common/kit_test_support';

/**
 * Tests that declare their own `rig` shadow this one; it is there for `afterEach`, and whoever
 * creates a rig has to assign it.
 */
let rig: RecordDetailRig | null = null;
afterEach(() => {
  rig?.unmount();
  rig = null;
  cleanup();
  vi.restoreAllMocks();
});

async function openSettings(): Promise<RecordDetailRig> {
  const opened = await createRecordDetailRig();
  // Assigned before the page opens, so a failure in one of the steps below still leaves the page
  // within reach of the clean-up.
  rig = opened;
  await opened.open(await opened.addRecord('Weekly sync'));
  await screen.findByText('No transcript content');
  await userEvent.click(screen.getByRole('button', { name: 'Transcription Settings' }));
  await screen.findByTestId('transcription-settings-dialog');
  return opened;
}

/**
 * The lookups are functions, not kept elements, because a test may close the sheet and open it
 * again, and an element from the first opening would be stale.
 */
const dialog = () => within(screen.getByTestId('transcription-settings-dialog'));
const languageRow = () => dialog().getByRole('button', { name: /Recognition Language/ });
const speakerSwitch = () => dialog().getByRole('switch', { name: 'Speaker Recognition' });
const pick = async (name: string) => {
  await userEvent.click(languageRow());
  const picker = await screen.findByTestId('transcription-language-picker');
  await userEvent.click(within(picker).getByRole('radio', { name }));
  // The next step of a test acts on the sheet underneath, so the picker has to be gone first.
  await waitFor(() => expect(screen.queryByTestId('transcription-language-picker')).toBeNull());
};

describe('TranscriptionSettingsDialog', () => {
  it('shows Auto and the switch off with nothing stored, and saves exactly that', async () => {
    const rig = await openSettings();
    expect(languageRow().textContent).toContain('Auto');
    expect(speakerSwitch().getAttribute('aria-checked')).toBe('false');
    await saveScreen('transcription_settings_dialog');
    await userEvent.click(dialog().getByRole('button', { name: 'Save Settings' }));
    await waitFor(() => expect(screen.queryByTestId('transcription-settings-dialog')).toBeNull());
    // Saving without a change still writes both keys: the defaults on display become stored
    // values.
    expect(rig.preferences.getString('transcription_language')).toBe('auto');
    expect(rig.preferences.getBool('transcription_speaker_tag')).toBe(false);
  });

  it('keeps a picked language until Save: closing discards it, saving sends it with the next start', async () => {
    const rig = await openSettings();
    await pick('English');
    expect(languageRow().textContent).toContain('English');
    await userEvent.click(dialog().getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByTestId('transcription-settings-dialog')).toBeNull());
    // `undefined`, not 'auto': closing wrote nothing, so the key is still absent.
    expect(rig.preferences.getString('transcription_language')).toBeUndefined();

    await userEvent.click(screen.getByRole('button', { name: 'Transcription Settings' }));
    await screen.findByTestId('transcription-settings-dialog');
    // The reopened sheet reads the preferences afresh, so the discarded English must not show up
    // again.
    expect(languageRow().textContent).toContain('Auto');
    await pick('Français');
    await userEvent.click(speakerSwitch());
    await userEvent.click(dialog().getByRole('button', { name: 'Save Settings' }));
    await waitFor(() => expect(screen.queryByTestId('transcription-settings-dialog')).toBeNull());
    await userEvent.click(screen.getByTestId('transcription-button'));
    await waitFor(() => expect(rig.endpoints.callsTo(submitPath)).toHaveLength(1));
    // The saved choices arrive in the request's own form: Français as the code 'fr', and the
    // switched-on speaker recognition as 1.
    expect(rig.endpoints.callsTo(submitPath)[0]?.body).toMatchObject({ languageCode: 'fr', speakerTag: 1 });
  });

  it('keeps the choice in use when the picker is left by its back arrow or the system back', async () => {
    await openSettings();
    await pick('日本語');
    // Both exits run on the same open sheet, so the second round also proves that leaving by the
    // arrow did not disturb the choice.
    for (const leave of ['arrow', 'system'] as const) {
      await userEvent.click(languageRow());
      const picker = await screen.findByTestId('transcription-language-picker');
      // Nothing has been saved at this point, so the checked radio shows that the picker starts
      // from the sheet's unsaved choice and not from the preferences.
      expect(within(picker).getByRole('radio', { name: '日本語' }).getAttribute('aria-checked')).toBe('true');
      if (leave === 'arrow') await userEvent.click(within(picker).getByRole('button', { name: 'Back' }));
      else await userEvent.keyboard('{Escape}');
      await waitFor(() => expect(screen.queryByTestId('transcription-language-picker')).toBeNull());
      expect(languageRow().textContent).toContain('日本語');
    }
  });

  it('shows a stored code the list does not have as Auto and saves it unchanged', async () => {
    const opened = await createRecordDetailRig();
    rig = opened;
    // Stored before the sheet opens, because the sheet reads the preferences once, when it mounts;
    // this is why the test does not go through `openSettings`.
    await opened.preferences.setString('transcription_language', 'tlh');
    await opened.open(await opened.addRecord('Weekly sync'));
    await userEvent.click(await screen.findByRole('button', { name: 'Transcription Settings' }));
    await screen.findByTestId('transcription-settings-dialog');
    expect(languageRow().textContent).toContain('Auto');
    await userEvent.click(dialog().getByRole('button', { name: 'Save Settings' }));
    await waitFor(() => expect(screen.queryByTestId('transcription-settings-dialog')).toBeNull());
    // Auto is only how the unknown code is displayed; the code itself stays in the sheet's state
    // and is written back.
    expect(opened.preferences.getString('transcription_language')).toBe('tlh');
  });

  it('says "Setting failed" and stays open when the store refuses a write', async () => {
    const rig = await openSettings();
    // A refused write shows as a `false` result, not as a rejection, and the sheet still has to
    // treat it as a failure. Only one call is refused; the speaker flag is written after the
    // language.
    vi.spyOn(rig.preferences, 'setBool').mockResolvedValueOnce(false);
    await userEvent.click(speakerSwitch());
    await userEvent.click(dialog().getByRole('button', { name: 'Save Settings' }));
    await waitFor(() => expect(rig.toasts).toEqual(['Setting failed']));
    expect(screen.getByTestId('transcription-settings-dialog')).toBeTruthy();
    // The edit survives the failed save, so the user can press Save again without redoing it.
    expect(speakerSwitch().getAttribute('aria-checked')).toBe('true');
  });
});
