/*
 * Checks the phone page of the record tab in a browser: filtering by sub-tab, loading by pages,
 * scroll offsets, the room left for the record button, and the locks and tags of the cards. Each
 * test creates its own rig, chooses the sub-tab in the store and usually inserts records before
 * the tab is rendered. Records appear newest first, so the inserted dates decide the order the
 * tests expect. Loading is asynchronous, hence the many polls on card names, list state and scroll
 * positions.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { AppRoutes } from '../../../../core/router/app_routes';
import { Value } from '../../../../data/datasources/local/database/value';
import { RecordType } from '../../../../services/device/dp_data';
import { LocalFailureReason, LocalPhase } from '../../../models/transcription_state';
import { PhoneRecordListFilter } from '../../../providers/phone_record_list_notifier';
import { phoneRecordListProvider } from '../../../providers/phone_record_list_providers';
import { recordTabIndexProvider } from '../../../providers/record_tab_providers';
import { recordTranscriptionStoreProvider } from '../../../providers/transcription/transcription_state_providers';
import recordingButtonIcon from '../../../../assets/icons/icon_recording_button.svg';
import { localeCases, saveScreen } from '../../../widgets/common/kit_test_support';
import { createRecordTabRig, renderRecordTab, type RecordTabRig } from './record_tab_test_support';

// The tree is unmounted while mocks are still in place, so nothing it does on the way out meets
// the restored functions.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The key under which the list behind the ALL sub-tab is read from the store.
 */
const allRecords = PhoneRecordListFilter.of(null);
/**
 * A snapshot of the drawn cards from top to bottom. Being a function, it can be polled until the
 * list has loaded.
 */
const cardNames = () => screen.queryAllByRole('heading', { level: 3 }).map((heading) => heading.textContent);
/**
 * The name must match the whole heading, and `getByRole` throws when two cards share it, so tests
 * that use this give their records distinct names.
 */
const cardOf = (name: string) => screen.getByRole('heading', { level: 3, name }).closest('article')!;

async function showTab(rig: RecordTabRig) {
  const view = await renderRecordTab(rig.store);
  await screen.findByTestId('record-tab');
  return view;
}

/**
 * Opens the card's popup and returns its entries from top to bottom; the popup stays open
 * afterwards.
 */
async function openMenuOf(name: string) {
  await userEvent.click(within(cardOf(name)).getByTestId('record-popup-trigger'));
  return within(await screen.findByTestId('record-popup-panel'))
    .getAllByRole('menuitem')
    .map((row) => row.textContent);
}

/** One record of each kind, the newest first in the list. */
async function insertOneOfEachKind(rig: RecordTabRig) {
  const kinds = [
    [RecordType.personal, 'Personal one'],
    [RecordType.call, 'Call one'],
    [RecordType.flashPersonal, 'Flash one'],
    [RecordType.imported, 'Imported one'],
  ] as const;
  // The index becomes the day, 01 to 04, so the last kind inserted is the newest and comes first
  // in the list.
  for (const [i, [type, name]] of kinds.entries()) {
    await rig.insert(`2024-03-0${i + 1}T10:00:00`, { audioType: Value.of(type) }, name);
  }
}

describe('RecordTab, phone page', () => {
  it('filters by sub-tab, flash kinds only under ALL, and keeps delete-all for every record', async () => {
    const rig = await createRecordTabRig();
    // Sub-tab 0 is the one showing every kind; it is set before rendering, so the tab opens on it.
    rig.store.set(recordTabIndexProvider, 0);
    await insertOneOfEachKind(rig);
    await showTab(rig);
    await expect.poll(cardNames).toEqual(['Imported one', 'Flash one', 'Call one', 'Personal one']);
    // A flash recording carries the same label as a personal one, yet the personal sub-tab below
    // must not list it.
    expect(within(cardOf('Flash one')).getByText('Personal Recording')).toBeTruthy();
    expect(screen.getByText('Recording')).toBeTruthy();
    expect(screen.queryByTestId('record-import-card')).toBeNull();
    await saveScreen('record_tab_all');

    await userEvent.click(screen.getByTestId('record-sub-tab-1'));
    await expect.poll(cardNames).toEqual(['Personal one']);
    await userEvent.click(screen.getByTestId('record-sub-tab-3'));
    expect(await screen.findByText('No recordings yet')).toBeTruthy();
    // This sub-tab is empty, but records of other kinds exist, and the delete-all button depends
    // on all of them.
    expect(screen.getByTestId('record-delete-all')).toBeTruthy();
    await saveScreen('record_tab_empty_media');

    await userEvent.click(screen.getByTestId('record-sub-tab-5'));
    await expect.poll(cardNames).toEqual(['Imported one']);
    // The import card belongs to this sub-tab alone; under ALL it was absent although an imported
    // record was listed.
    expect(screen.getByTestId('record-import-card')).toBeTruthy();
  });

  it('shows the import card above "No imported audio", and no delete-all without records', async () => {
    const rig = await createRecordTabRig();
    rig.store.set(recordTabIndexProvider, 5);
    await showTab(rig);
    expect(await screen.findByText('No imported audio')).toBeTruthy();
    expect(screen.getByText('Import audio from your phone')).toBeTruthy();
    // Here the store holds no record at all, unlike the empty sub-tab of the test before, so there
    // is nothing to delete.
    expect(screen.queryByTestId('record-delete-all')).toBeNull();
    await saveScreen('record_tab_empty_import');
  });

  it('loads one more page at the end of the list, showing the spinner row while it loads', async () => {
    const rig = await createRecordTabRig();
    rig.store.set(recordTabIndexProvider, 0);
    // 25 records are one full page of 20 and a rest of 5. The index becomes the minute, padded to
    // two digits, which makes Record 24 the first card and Record 0 the last.
    for (let i = 0; i < 25; i++) {
      await rig.insert(`2024-01-01T10:${String(i).padStart(2, '0')}:00`, {}, `Record ${i}`);
    }
    await showTab(rig);
    const list = await screen.findByTestId('phone-record-list-all');
    const state = () => rig.store.get(phoneRecordListProvider(allRecords));
    await expect.poll(() => state().records.length).toBe(20);
    expect(state().hasMore).toBe(true);
    // Several scroll events in a row, as a real scroll gesture sends them. The count must then
    // come to 25, the first 20 and the remaining 5.
    for (let i = 0; i < 3; i++) {
      list.scrollTop = list.scrollHeight;
      fireEvent.scroll(list);
    }
    await expect.poll(() => state().records.length).toBe(25);
    expect(state()).toMatchObject({ hasMore: false, isLoadingMore: false });
    // The added rows moved the end further down, so the list is scrolled again before the oldest
    // record is looked for.
    list.scrollTop = list.scrollHeight;
    fireEvent.scroll(list);
    await expect.poll(() => cardNames()).toContain('Record 0');
    expect(screen.queryByTestId('record-list-more')).toBeNull();
  });

  it('keeps each sub-tab at its own scroll offset', async () => {
    const rig = await createRecordTabRig();
    rig.store.set(recordTabIndexProvider, 0);
    for (let i = 0; i < 12; i++) {
      await rig.insert(`2024-01-01T10:${String(i).padStart(2, '0')}:00`, { audioType: Value.of(1) });
    }
    await showTab(rig);
    const list = await screen.findByTestId('phone-record-list-all');
    // Scrolling by 300 needs at least that much overflow; the browser would otherwise clamp the
    // offset to a smaller value and the comparison below would fail.
    await expect.poll(() => list.scrollHeight).toBeGreaterThan(list.clientHeight + 300);
    list.scrollTop = 300;
    // Sent by hand so that the tab's scroll handling runs at once, before the sub-tab is changed.
    fireEvent.scroll(list);
    await userEvent.click(screen.getByTestId('record-sub-tab-1'));
    const personal = await screen.findByTestId('phone-record-list-1');
    // A list opened for the first time starts at its top and does not take over the 300 of its
    // neighbour.
    expect(personal.scrollTop).toBe(0);
    await userEvent.click(screen.getByTestId('record-sub-tab-0'));
    // Polled, since the list may be back on the page shortly before its offset is restored.
    await expect.poll(() => screen.getByTestId('phone-record-list-all').scrollTop).toBe(300);
  });

  it.each(localeCases)(
    'leaves the record button room below the last card of a full list in $tag',
    async ({ tag, locale }) => {
      const rig = await createRecordTabRig();
      rig.store.set(recordTabIndexProvider, 0);
      // Taken in turn by the remainder of the index, so nine records run through the four kinds
      // twice and begin a third round.
      const types = [RecordType.ambient, RecordType.call, RecordType.media, RecordType.personal];
      // The longest tags, on the cards at the end of the list.
      const states: Parameters<RecordTabRig['insert']>[1][] = [
        { decodeState: Value.of('failed') },
        {
          decodeState: Value.of('running'),
          decodePhase: Value.of('encoding'),
          decodeProgress: Value.of(100),
        },
        { hasTranscript: Value.of(true), hasSummary: Value.of(true) },
      ];
      // Only the first three records have an entry in `states`; for the others the spread of
      // `undefined` adds nothing. Being the oldest, those three end up at the bottom of the list.
      for (let i = 0; i < 9; i++) {
        // Runs from 10 to 50 in steps of 5, so it always has two digits and stays a valid second.
        // The record with 10 is the last card.
        const second = String(10 + i * 5);
        await rig.insert(
          `2026-12-27T19:23:${second}`,
          {
            audioType: Value.of(types[i % types.length]!),
            ...states[i],
          },
          `2026Y-12M-27D-19H-23M-${second}S`,
        );
      }
      await renderRecordTab(rig.store, locale);
      const list = await screen.findByTestId('phone-record-list-all');
      await expect.poll(cardNames).toContain('2026Y-12M-27D-19H-23M-10S');
      list.scrollTop = list.scrollHeight;
      fireEvent.scroll(list);
      // An offset above 0 shows that the list really overflows. With a list too short to scroll,
      // the space under the last card would say nothing about the reserved room.
      await expect.poll(() => list.scrollTop).toBeGreaterThan(0);
      const last = cardOf('2026Y-12M-27D-19H-23M-10S');
      // The record button stands 50 above the bottom and is 65 high.
      const below = list.getBoundingClientRect().bottom - last.getBoundingClientRect().bottom;
      // With the list scrolled to its end, 50 below the button, its height of 65 and a gap of 8
      // make at least 123 between the last card and the bottom edge.
      expect(below).toBeGreaterThanOrEqual(50 + 65 + 8);
      // The tab is rendered without the record button, so a picture of it is laid over the page
      // for the screenshot. Half of its width, 32.5, is taken off the middle to centre it.
      const button = document.createElement('img');
      button.src = recordingButtonIcon;
      Object.assign(button.style, {
        position: 'fixed',
        bottom: '50px',
        left: 'calc(50% - 32.5px)',
        width: '65px',
      });
      document.body.append(button);
      try {
        await saveScreen(`record_tab_full_list_${tag}`);
      } finally {
        // The picture hangs on the body outside the rendered tree, where `cleanup` does not reach
        // it. Without this it would stay for the next language when saving the screenshot fails.
        button.remove();
      }
    },
  );

  it('is scrolled where it was left when the user comes back from a record page', async () => {
    const rig = await createRecordTabRig();
    rig.store.set(recordTabIndexProvider, 0);
    for (let i = 0; i < 12; i++) {
      await rig.insert(`2024-01-01T10:${String(i).padStart(2, '0')}:00`, { audioType: Value.of(1) });
    }
    const { navigator, router } = await showTab(rig);
    const list = await screen.findByTestId('phone-record-list-all');
    await expect.poll(() => list.scrollHeight).toBeGreaterThan(list.clientHeight + 300);
    list.scrollTop = 300;
    fireEvent.scroll(list);
    // `void` makes the callback return nothing, so `act` stays synchronous; the next line waits
    // for the page instead.
    act(() => void navigator.push(AppRoutes.recordDetail));
    await screen.findByTestId('record-detail-stub');
    await act(() => router.navigate(-1));
    await expect.poll(() => screen.queryByTestId('record-detail-stub')).toBeNull();
    // Read without polling: as soon as the detail page has gone, the list must already stand at
    // its old offset.
    expect(screen.getByTestId('phone-record-list-all').scrollTop).toBe(300);
  });

  it('locks opening, playing and sending a record that is not decoded, and tags decodes and transcriptions', async () => {
    const rig = await createRecordTabRig();
    rig.store.set(recordTabIndexProvider, 0);
    const { folder, stored } = await rig.recordFolder();
    // Both Opus files exist, the framed one beside the bare one, so the menu of this record can
    // offer both ways to send them.
    await rig.files.writeBytes(`${folder}/a.opus`, new Uint8Array(8));
    await rig.files.writeBytes(`${folder}/a.frame-header.opus`, new Uint8Array(8));
    await rig.insert(
      '2024-03-01T10:00:00',
      {
        decodeState: Value.of('running'),
        decodePhase: Value.of('decoding'),
        decodeProgress: Value.of(42),
        fileLocalPath: Value.of(stored('a.opus')),
      },
      'Decoding one',
    );
    await rig.insert('2024-03-02T10:00:00', { decodeState: Value.of('failed') }, 'Failed one');
    await rig.insert(
      '2024-03-03T10:00:00',
      {
        hasTranscript: Value.of(true),
        hasSummary: Value.of(true),
      },
      'Generated one',
    );
    // The ids are kept because the transcription state of these two records is set in a store
    // keyed by record, not through the inserted row.
    const uploading = await rig.insert('2024-03-04T10:00:00', {}, 'Uploading one');
    const quota = await rig.insert('2024-03-05T10:00:00', {}, 'Quota one');
    const { navigator } = await showTab(rig);
    await expect.poll(cardNames).toHaveLength(5);
    const transcriptions = rig.store.get(recordTranscriptionStoreProvider);
    act(() => {
      transcriptions.setLocalPhase(uploading, LocalPhase.uploading);
      transcriptions.setLocalFailure(quota, 'no minutes', LocalFailureReason.quotaBlocked);
    });
    // Gives `undefined` for a card that has no tag yet, so the poll below compares again until all
    // five tags are there.
    const tagOf = (name: string) => within(cardOf(name)).queryByTestId('record-item-tag')?.textContent;
    // The progress of 42 shows up in the first tag as "Decoding... 42%". The first three tags come
    // from the inserted rows, the last two from the transcription store.
    await expect
      .poll(() => ['Decoding one', 'Failed one', 'Generated one', 'Uploading one', 'Quota one'].map(tagOf))
      .toEqual(['Decoding... 42%', 'Decoding failed', 'Generated', 'Transcribing', 'Quota Low']);
    await saveScreen('record_tab_tags');

    const decoding = cardOf('Decoding one');
    expect(within(decoding).getByTestId<HTMLButtonElement>('record-item-play').disabled).toBe(true);
    // The click lands on the date within the card, away from its buttons, where a decoded record
    // would open its detail page.
    await userEvent.click(within(decoding).getByText('2024-03-01 10:00:00'));
    expect(navigator).toBeTruthy();
    expect(screen.queryByTestId('record-detail-stub')).toBeNull();
    // The Opus entries rest on an asynchronous file lookup, so the menu is read until they appear.
    // There is no plain "Send" entry while the record is being decoded, but renaming and deleting
    // stay possible.
    await expect
      .poll(() => openMenuOf('Decoding one'))
      .toEqual(['Send Opus', 'Send Full Opus', 'Rename', 'Delete']);
  });
});
