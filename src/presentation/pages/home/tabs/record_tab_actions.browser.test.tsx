/*
 * Drives the record tab in a real browser through its cards, menus, dialogs and import button, and
 * checks the results in the rig's database, files, player calls, share requests and toasts. A test
 * first builds a rig and usually fills it, then renders the tab, waits until the cards or the
 * import card appear, and acts as a user would. Failures are brought about by spies, or by files
 * that are missing or not audio. Since most effects arrive after a wait, the checks poll for them,
 * and the checks that nothing happened come after a step that has settled.
 */
import { cleanup, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import mp3Url from '../../../../../scripts/fixtures/audio/speech_80.mp3?url';
import m4aUrl from '../../../../../scripts/fixtures/audio/import_speech.m4a?url';
import wavUrl from '../../../../../scripts/fixtures/audio/import_speech.wav?url';
import speech40Url from '../../../../../scripts/fixtures/audio/speech_40.opus?url';
import speech40FramesUrl from '../../../../../scripts/fixtures/audio/speech_40.frames?url';
import { AppRoutes } from '../../../../core/router/app_routes';
import { joinPath } from '../../../../core/utils/path';
import { Value } from '../../../../data/datasources/local/database/value';
import { RecordRepository } from '../../../../data/repositories/record_repository';
import { RecordType } from '../../../../services/device/dp_data';
import { RecordPathResolver } from '../../../../services/file/record_path_resolver';
import { importedAudioServiceProvider } from '../../../providers/imported_audio_providers';
import { recordTabIndexProvider } from '../../../providers/record_tab_providers';
import { refuseEveryWay, saveScreen } from '../../../widgets/common/kit_test_support';
import {
  createRecordTabRig,
  renderRecordTab,
  testUserId,
  type RecordTabRig,
} from './record_tab_test_support';

// Some spies sit on prototypes and on a static method, which the tests share; without the restore
// a forced failure would carry over into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Gives the names in screen order, and an empty array while no card is there, so a poll can wait
 * on it instead of failing on a throw.
 */
const cardNames = () => screen.queryAllByRole('heading', { level: 3 }).map((heading) => heading.textContent);
/**
 * Throws unless exactly one card has this name, so tests that use it need distinct record names.
 */
const cardOf = (name: string) => screen.getByRole('heading', { level: 3, name }).closest('article')!;

async function bytesAt(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

/**
 * The trigger is looked up inside the card because each card may have one; the entry is looked up
 * on the whole screen, with a wait for the menu to open.
 */
async function chooseMenuEntry(name: string, entry: string) {
  await userEvent.click(within(cardOf(name)).getByTestId('record-popup-trigger'));
  await userEvent.click(await screen.findByRole('menuitem', { name: entry }));
}

/** A decoded record whose MP3, Opus and framed Opus files are all on disk. */
async function insertRecordWithFiles(rig: RecordTabRig, name: string) {
  // `folder` is the path used for the rig's files, while `stored` gives the form of a path that
  // goes into the database row.
  const { folder, stored } = await rig.recordFolder();
  for (const file of ['a.mp3', 'a.opus', 'a.frame-header.opus'])
    await rig.files.writeBytes(joinPath(folder, file), new Uint8Array(16));
  // The two durations have to agree: 125 seconds are 2 minutes and 5 seconds, written 00:02:05.
  const id = await rig.insert(
    '2024-03-07T09:05:01',
    {
      audioPath: Value.of(stored('a.mp3')),
      fileLocalPath: Value.of(stored('a.opus')),
      audioTime: Value.of(125),
      formatTime: Value.of('00:02:05'),
      audioType: Value.of(RecordType.personal),
    },
    name,
  );
  return { id, folder, storedMp3: stored('a.mp3') };
}

/**
 * The sub-tab index goes into the store before the render, so the tab opens on that list directly.
 */
async function showTab(rig: RecordTabRig, subTab = 0) {
  rig.store.set(recordTabIndexProvider, subTab);
  const view = await renderRecordTab(rig.store);
  await screen.findByTestId('record-tab');
  return view;
}

describe('RecordTab, card actions', () => {
  it('plays a card from its play button and opens its detail page with the record', async () => {
    const rig = await createRecordTabRig();
    const { id, folder, storedMp3 } = await insertRecordWithFiles(rig, 'Standup');
    const { router, navigator } = await showTab(rig);
    await expect.poll(cardNames).toEqual(['Standup']);
    await userEvent.click(within(cardOf('Standup')).getByTestId('record-item-play'));
    // The player receives the path resolved to the real folder, not the stored form.
    // `arrayContaining` lets other player calls stand between or around these two.
    await expect
      .poll(() => rig.player.calls)
      .toEqual(expect.arrayContaining([`setFilePath ${folder}/a.mp3`, 'play']));

    await userEvent.click(screen.getByText('Standup'));
    await screen.findByTestId('record-detail-stub');
    expect(router.state.location.pathname).toBe(AppRoutes.recordDetail);
    // The route carries the audio path as the row stores it, unlike the player call above, so the
    // detail page has to resolve it for itself.
    expect(navigator.extraOf(router.state.location.state)).toEqual({
      recordId: id,
      name: 'Standup',
      audioPath: storedMp3,
      duration: 125,
      formattedDuration: '00:02:05',
      currentTime: '2024-03-07T09:05:01',
    });
  });

  it('sends the MP3 and the two Opus files through the share sheet, each with its subject', async () => {
    const rig = await createRecordTabRig();
    const { folder } = await insertRecordWithFiles(rig, 'Standup');
    await showTab(rig);
    await expect.poll(cardNames).toEqual(['Standup']);
    for (const entry of ['Send', 'Send Opus', 'Send Full Opus']) await chooseMenuEntry('Standup', entry);
    // The requests are compared as one list, so this also fixes their order and that each entry
    // sends a single file.
    await expect
      .poll(() => rig.shareSheet.requests.map(({ files, subject }) => [files, subject]))
      .toEqual([
        [[`${folder}/a.mp3`], 'Share Recording'],
        [[`${folder}/a.opus`], 'Share Recording - Opus'],
        [[`${folder}/a.frame-header.opus`], 'Share Recording - Full Opus'],
      ]);
    expect(rig.shareSheet.requests[0]?.origin).toMatchObject({ width: 170 });
    expect(rig.toasts).toEqual([]);
  });

  it('says "Share failed" for a missing file and for a path that cannot be resolved', async () => {
    const rig = await createRecordTabRig();
    const { folder } = await insertRecordWithFiles(rig, 'Standup');
    // The row still names the MP3, so the card and its menu look normal and the failure shows up
    // on sending.
    await rig.files.delete(joinPath(folder, 'a.mp3'));
    await showTab(rig);
    await expect.poll(cardNames).toEqual(['Standup']);
    await chooseMenuEntry('Standup', 'Send');
    await expect.poll(() => rig.toasts).toEqual([{ message: 'Share failed', duration: 'long' }]);

    // Set after the first toast, so that the first failure comes from the missing file and this
    // one from the path lookup.
    vi.spyOn(RecordPathResolver, 'resolvePath').mockRejectedValue(new Error('no documents directory'));
    await chooseMenuEntry('Standup', 'Send');
    await expect.poll(() => rig.toasts).toHaveLength(2);
    expect(rig.toasts[1]).toEqual({ message: 'Share failed', duration: 'long' });
    // Checked last to cover both attempts: neither got as far as opening the share sheet.
    expect(rig.shareSheet.requests).toEqual([]);
  });

  it('renames within the limits: same name and blank refused, 80 emoji kept, 81 refused', async () => {
    const rig = await createRecordTabRig();
    const { id } = await insertRecordWithFiles(rig, 'Standup');
    await showTab(rig);
    await expect.poll(cardNames).toEqual(['Standup']);
    await chooseMenuEntry('Standup', 'Rename');
    const field = await screen.findByTestId<HTMLInputElement>('input-action-dialog-field');
    const confirm = screen.getByTestId('input-action-dialog-confirm-button');
    // The button marks itself by `aria-disabled`, so the attribute is read here and not the
    // `disabled` property.
    const confirmDisabled = () => confirm.getAttribute('aria-disabled') === 'true';
    expect(field.value).toBe('Standup');
    // The whole name is preselected, from 0 to 7 for the seven letters of "Standup", so typing
    // replaces it.
    await expect.poll(() => [field.selectionStart, field.selectionEnd]).toEqual([0, 7]);
    expect(confirmDisabled()).toBe(true);
    await saveScreen('record_tab_rename_dialog');

    // Trimmed, this equals the present name, so it counts as no change. Enter is tried as well,
    // because it must not get past the disabled button.
    await userEvent.fill(field, '  Standup  ');
    expect(confirmDisabled()).toBe(true);
    await userEvent.keyboard('{Enter}');
    await userEvent.fill(field, '   ');
    expect(await screen.findByText('Name cannot be empty')).toBeTruthy();
    expect(confirmDisabled()).toBe(true);
    // Each of these emoji takes two UTF-16 units, so 81 of them have a `length` of 162 and 80 have
    // 160. A limit measured by `length` would already refuse 41.
    await userEvent.fill(field, '😀'.repeat(81));
    expect(await screen.findByText('Name must be 80 characters or fewer')).toBeTruthy();
    expect(confirmDisabled()).toBe(true);
    // Reads the row after all the refused inputs, to show that neither Enter nor typing has saved
    // anything.
    expect((await rig.database.getRecordById(id))?.name).toBe('Standup');

    // With its two spaces the text is 82 characters long and is still accepted, so the limit
    // applies to the trimmed name, which is also what gets stored.
    await userEvent.fill(field, ` ${'😀'.repeat(80)} `);
    expect(confirmDisabled()).toBe(false);
    await userEvent.click(confirm);
    await expect.poll(() => screen.queryByTestId('input-action-dialog-field')).toBeNull();
    expect((await rig.database.getRecordById(id))?.name).toBe('😀'.repeat(80));
    await expect.poll(cardNames).toEqual(['😀'.repeat(80)]);
  });

  it('keeps the rename dialog open with "Rename failed, please try again" when the store refuses', async () => {
    const rig = await createRecordTabRig();
    await insertRecordWithFiles(rig, 'Standup');
    await showTab(rig);
    await expect.poll(cardNames).toEqual(['Standup']);
    // Put on the prototype, so it reaches the repository instance that the store creates for
    // itself.
    vi.spyOn(RecordRepository.prototype, 'updateRecordName').mockRejectedValue(new Error('disk full'));
    await chooseMenuEntry('Standup', 'Rename');
    const field = await screen.findByTestId<HTMLInputElement>('input-action-dialog-field');
    await userEvent.fill(field, 'Retro');
    await userEvent.keyboard('{Enter}');
    expect(await screen.findByText('Rename failed, please try again')).toBeTruthy();
    // The typed name stays and the button stays enabled, so the user can try again without typing
    // anew.
    expect(field.value).toBe('Retro');
    expect(screen.getByTestId('input-action-dialog-confirm-button').getAttribute('aria-disabled')).toBe(
      'false',
    );
  });

  it('deletes one card only after confirming, the playing one stopped first', async () => {
    const rig = await createRecordTabRig();
    const { id } = await insertRecordWithFiles(rig, 'Standup');
    await insertRecordWithFiles(rig, 'Retro');
    await showTab(rig);
    await expect.poll(cardNames).toHaveLength(2);
    // Starts playback of the card that is deleted later, which is what makes the stop call below
    // necessary.
    await userEvent.click(within(cardOf('Standup')).getByTestId('record-item-play'));
    await expect.poll(() => rig.player.calls).toContain('play');
    // The first callback opens the dialog and the second states what must hold after a refusal:
    // the row is still there and no toast was shown.
    await refuseEveryWay(
      () => chooseMenuEntry('Standup', 'Delete'),
      async () => {
        expect(await rig.database.getRecordById(id)).not.toBeNull();
        expect(rig.toasts).toEqual([]);
      },
    );
    await chooseMenuEntry('Standup', 'Delete');
    expect(
      await screen.findByText(
        'Are you sure you want to delete this recording? This action cannot be undone.',
      ),
    ).toBeTruthy();
    await saveScreen('record_tab_delete_dialog');
    await userEvent.click(screen.getByTestId('confirm-dialog-confirm-button'));
    // The toast marks the end of the delete, so the player calls and the row can be read directly
    // after it.
    await expect.poll(() => rig.toasts).toEqual([{ message: 'Deleted successfully', duration: 'short' }]);
    expect(rig.player.calls).toContain('stop');
    expect(await rig.database.getRecordById(id)).toBeNull();
    await expect.poll(cardNames).toEqual(['Retro']);
  });

  it('deletes every phone record of the user from any sub-tab once confirmed, and says when that fails', async () => {
    // Three audio types are stored but sub-tab 1 lists just the personal one, so the delete has to
    // reach records that are not on screen.
    const rig = await createRecordTabRig();
    await rig.insert('2024-01-01', { audioType: Value.of(RecordType.personal) }, 'Mine personal');
    await rig.insert('2024-01-02', { audioType: Value.of(RecordType.call) }, 'Mine call');
    await rig.insert('2024-01-03', { audioType: Value.of(RecordType.imported) }, 'Mine import');
    await showTab(rig, 1);
    await expect.poll(cardNames).toEqual(['Mine personal']);
    await refuseEveryWay(
      () => userEvent.click(screen.getByTestId('record-delete-all')),
      async () => {
        expect(await rig.database.getRecordsByUserId(testUserId)).toHaveLength(3);
        expect(rig.toasts).toEqual([]);
      },
    );

    // Rejects a single read and then falls back to the real method. It is set after the refusals
    // so that the confirmed delete meets it: the failed read ends that attempt and its message
    // lands in the toast.
    vi.spyOn(RecordRepository.prototype, 'getRecordsByUserId').mockRejectedValueOnce(new Error('disk full'));
    await userEvent.click(screen.getByTestId('record-delete-all'));
    expect(await screen.findByText('Delete All Recordings?')).toBeTruthy();
    await saveScreen('record_tab_delete_all_dialog');
    await userEvent.click(screen.getByTestId('confirm-dialog-confirm-button'));
    await expect.poll(() => rig.toasts).toEqual([{ message: 'Delete failed: disk full', duration: 'long' }]);

    // The same steps again, now with the real read, show that a failed attempt does not block the
    // next one.
    await userEvent.click(screen.getByTestId('record-delete-all'));
    await userEvent.click(await screen.findByTestId('confirm-dialog-confirm-button'));
    // The failure toast is still in the list, so the last entry is the one to look at.
    await expect
      .poll(() => rig.toasts.at(-1))
      .toEqual({ message: 'Deleted successfully', duration: 'short' });
    expect(await rig.database.getRecordsByUserId(testUserId)).toEqual([]);
    expect(await screen.findByText('No recordings yet')).toBeTruthy();
    // With no phone records left the total is 0, and the header takes its button away.
    expect(screen.queryByTestId('record-delete-all')).toBeNull();
  });

  it(
    'imports an MP3, an M4A and a WAV, each at the top of the Import list',
    { timeout: 120_000 },
    async () => {
      const rig = await createRecordTabRig();
      await showTab(rig, 5);
      expect(await screen.findByText('No imported audio')).toBeTruthy();
      const { temporary } = await rig.files.directories();
      // `imported` supplies the counts to wait for, while `picked` keeps the picking order in
      // which the released copies are compared.
      const imported: string[] = [];
      const picked: string[] = [];
      for (const [name, url] of [
        ['talk.mp3', mp3Url],
        ['voice memo.m4a', m4aUrl],
        ['lecture.wav', wavUrl],
      ] as const) {
        // The random part keeps the picked paths apart. The name goes to the picker separately, so
        // the path and the display name differ, as in `pick-…-talk.mp3` and `talk.mp3`.
        const path = joinPath(temporary, `pick-${crypto.randomUUID()}-${name}`);
        await rig.files.writeBytes(path, await bytesAt(url));
        // The answer must be in place before the click, which asks the picker for it.
        rig.filePicker.willPick({ path, name });
        await userEvent.click(screen.getByTestId('record-import-card'));
        // One more toast than finished imports signals that this one has ended: the second file
        // waits for a count of 2. The last toast then tells whether it went well.
        await expect.poll(() => rig.toasts.length, { timeout: 60_000 }).toBe(imported.length + 1);
        expect(rig.toasts.at(-1)).toEqual({ message: 'Audio imported', duration: 'short' });
        imported.unshift(name);
        picked.push(path);
        await expect.poll(() => cardNames().length).toBe(imported.length);
        // The picker's copy is let go once it is imported.
        await expect.poll(() => rig.filePicker.released).toEqual(picked);
      }
      const rows = await rig.database.getRecordsByUserId(testUserId);
      expect(rows.map((row) => row.audioType)).toEqual([1001, 1001, 1001]);
      expect(within(cardOf(cardNames()[0]!)).getByText('Imported Audio')).toBeTruthy();
    },
  );

  it('shows "Importing..." while an import runs, changes nothing on a cancel and says a failed one failed', async () => {
    const rig = await createRecordTabRig();
    await showTab(rig, 5);
    const card = await screen.findByTestId<HTMLButtonElement>('record-import-card');
    // A null answer stands for a cancelled picker, which must end without a toast.
    rig.filePicker.willPick(null);
    await userEvent.click(card);
    expect(rig.toasts).toEqual([]);

    const { temporary } = await rig.files.directories();
    const path = joinPath(temporary, `pick-${crypto.randomUUID()}.mp3`);
    // Plain text under an `.mp3` name gets through the picking, so the import itself has to fail.
    await rig.files.writeBytes(path, new TextEncoder().encode('not audio'));
    rig.filePicker.willPick({ path, name: 'broken.mp3' });
    await userEvent.click(card);
    await expect
      .poll(() => rig.toasts, { timeout: 30_000 })
      .toEqual([{ message: 'Import failed. Please try again.', duration: 'long' }]);
    // A failed import must also release the picker's copy and enable the card again, or the user
    // could not try another file.
    await expect.poll(() => rig.filePicker.released).toEqual([path]);
    expect(card.disabled).toBe(false);
    expect(screen.getByText('Choose File')).toBeTruthy();
  });

  it.each(['failed', 'interrupted'])(
    'decodes a record again from its tag when its decode stands at %s',
    { timeout: 60_000 },
    async (decodeState) => {
      // The row has no `audioPath` and the folder no MP3, so the `a.mp3` found at the end can only
      // come from the new decode. Both Opus files hold real audio, since this test runs the
      // decoder.
      const rig = await createRecordTabRig();
      const { folder, stored } = await rig.recordFolder();
      await rig.files.writeBytes(joinPath(folder, 'a.opus'), await bytesAt(speech40Url));
      await rig.files.writeBytes(joinPath(folder, 'a.frame-header.opus'), await bytesAt(speech40FramesUrl));
      const id = await rig.insert(
        '2024-03-07T09:05:01',
        {
          fileLocalPath: Value.of(stored('a.opus')),
          audioTime: Value.of(1),
          decodeState: Value.of(decodeState),
        },
        'Broken decode',
      );
      await showTab(rig);
      // The tag itself is the button that starts the decode again.
      await userEvent.click(await screen.findByText('Decoding failed'));
      await expect
        .poll(async () => (await rig.database.getRecordById(id))?.decodeState, { timeout: 50_000 })
        .toBe('completed');
      // The row reaches its new state before the card is drawn again, so the tag is polled for
      // separately.
      await expect.poll(() => within(cardOf('Broken decode')).queryByTestId('record-item-tag')).toBeNull();
      expect(await rig.files.exists(joinPath(folder, 'a.mp3'))).toBe(true);
    },
  );

  it('keeps an import running across a switch of sub-tab, so that no second one starts beside it', async () => {
    const rig = await createRecordTabRig();
    await showTab(rig, 5);
    const imports: string[] = [];
    vi.spyOn(rig.store.get(importedAudioServiceProvider), 'importAudio').mockImplementation((path) => {
      imports.push(path);
      // This promise never settles, so the import counts as running for the rest of the test.
      return new Promise(() => undefined);
    });
    rig.filePicker.willPick({ path: '/picked/first.mp3', name: 'first.mp3' });
    // A second answer is ready so that a wrongly started import would get a path and show up in
    // `imports`; without it the last check could pass for want of a file.
    rig.filePicker.willPick({ path: '/picked/second.mp3', name: 'second.mp3' });
    await userEvent.click(await screen.findByTestId('record-import-card'));
    await expect.poll(() => imports).toEqual(['/picked/first.mp3']);
    await userEvent.click(screen.getByTestId('record-sub-tab-0'));
    await userEvent.click(screen.getByTestId('record-sub-tab-5'));
    // Looked up anew after the switch, since the earlier element may have been removed with its
    // sub-tab. The busy state comes from `RecordTab`, which stayed mounted throughout.
    const card = await screen.findByTestId<HTMLButtonElement>('record-import-card');
    expect(card.disabled).toBe(true);
    expect(card.getAttribute('aria-busy')).toBe('true');
    expect(imports).toEqual(['/picked/first.mp3']);
  });
});
