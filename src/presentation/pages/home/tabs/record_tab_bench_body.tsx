/*
 * Times the record tab in a real browser at two points: opening it until a card is in the DOM, and
 * growing its list by one page. Both benches share one store over one seeded connection, built on
 * the first call to `app` and kept for later calls. `openTab` unmounts the previous tree, drops
 * the list providers of each sub-tab, renders again and polls the DOM. The paging bench opens the
 * tab once and then keeps scrolling that same list, so its runs depend on each other and on their
 * order.
 */
import { cleanup, render } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { bench, describe } from 'vitest';
import { page } from 'vitest/browser';
import { seededRecordCount, seedRecords } from '../../../../../scripts/bench/seeded_records';
import { timedBench } from '../../../../../scripts/bench/timed_bench';
import { AppRoutes } from '../../../../core/router/app_routes';
import { createAppStore, type AppStore } from '../../../../core/state/store';
import { AppDatabase } from '../../../../data/datasources/local/database/app_database';
import { SharedSqliteConnection } from '../../../../data/datasources/local/database/shared_sqlite_connection';
import { AppLocales } from '../../../../l10n/app_locale';
import type { SqliteConnection } from '../../../../platform/sqlite';
import { MemorySharedPreferences } from '../../../../platform/prefs/prefs.memory';
import { OpfsFileSystem } from '../../../../platform/fs/fs.web';
import { ScriptedAudioPlayer } from '../../../../platform/audio/audio_player.memory';
import { silentAudioSession } from '../../../../platform/audio/audio_session.web';
import { playbackPlatform } from '../../../providers/playback/playback_providers';
import { openNodeSqlite } from '../../../../platform/sqlite/sqlite.node';
import { AppNavigator } from '../../../app/app_navigator';
import { AppNavigatorContext } from '../../../app/app_navigator_context';
import { PhoneRecordListFilter } from '../../../providers/phone_record_list_notifier';
import {
  phoneRecordListNotifierProvider,
  phoneRecordListProvider,
} from '../../../providers/phone_record_list_providers';
import { recordTranscriptionStoreProvider } from '../../../providers/transcription/transcription_state_providers';
import { phoneTabs } from './record_tab_phone_page';
import { sharedPreferences } from '../../../providers/preferences_providers';
import { recordStorePlatform } from '../../../providers/record_store_platform';
import { recordTabIndexProvider } from '../../../providers/record_tab_providers';
import { AppLocalizationsScope } from '../../../widgets/app/app_localizations_scope';
import { AppThemeStyle } from '../../../widgets/common/app_theme_style';
import { OverlayHost } from '../../../widgets/common/overlay/overlay_host';
import { OverlayStack } from '../../../widgets/common/overlay/overlay_stack';
import { RecordTab } from './record_tab';
import { resolveRecordPathsIn } from './record_tab_test_paths';

const userId = 'bench-user';
const rowCount = seededRecordCount;
/**
 * The filter without a record type, which the first sub-tab uses too; the paging bench reads its
 * record count through it.
 */
const allRecords = PhoneRecordListFilter.of(null);

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Polls once per task rather than in a tight loop, so that queries, promises and React's rendering
 * can proceed between checks. A condition that already holds returns without waiting; one that
 * still fails after 30 seconds throws, with the source of the predicate in the message to tell
 * which wait it was.
 */
async function until(done: () => boolean): Promise<void> {
  const deadline = performance.now() + 30_000;
  while (!done()) {
    if (performance.now() > deadline) throw new Error(`did not settle: ${done.toString()}`);
    await nextTask();
  }
}

/**
 * Counts mounted cards, not loaded records: the list is virtual, so this number stays near what
 * fits the screen however many pages are loaded.
 */
const cardsShown = () => document.querySelectorAll('[data-testid="record-item"]').length;

/** A signed-in store over the one bench database, with fresh providers. */
function storeOver(connection: SqliteConnection, files: OpfsFileSystem): AppStore {
  const store = createAppStore();
  const preferences = new MemorySharedPreferences();
  void preferences.setString('user-id', userId);
  void preferences.setString('kivro-token', 'bench-token');
  sharedPreferences.override(store, preferences);
  // Hands out the connection that was already seeded instead of opening another, so the providers
  // read the seeded rows.
  recordStorePlatform.override(store, { fileSystem: files, openSqlite: () => Promise.resolve(connection) });
  // Playback is stubbed: each player is a scripted one, and every path counts as an existing file
  // without a look at the disk.
  playbackPlatform.override(store, {
    createPlayer: () => Promise.resolve(new ScriptedAudioPlayer()),
    fileExists: () => Promise.resolve(true),
    openAudioSession: () => Promise.resolve(silentAudioSession),
  });
  // Index 0 is the sub-tab with all records, whose list element the paging bench looks up by its
  // test id.
  store.set(recordTabIndexProvider, 0);
  return store;
}

function renderTab(store: AppStore): void {
  // The home route is the only one, as no bench leaves the tab. The fixed height of 844 matches
  // the viewport and bounds the list, which needs a limited height to scroll and to mount only
  // part of its rows.
  const router = createMemoryRouter(
    [
      {
        path: AppRoutes.home,
        element: (
          <OverlayHost stack={new OverlayStack()}>
            <div style={{ height: 844 }}>
              <RecordTab />
            </div>
          </OverlayHost>
        ),
      },
    ],
    { initialEntries: [AppRoutes.home] },
  );
  render(
    <Provider store={store}>
      <AppLocalizationsScope locale={AppLocales.enUS}>
        <AppThemeStyle />
        <AppNavigatorContext value={new AppNavigator(router)}>
          <RouterProvider router={router} />
        </AppNavigatorContext>
      </AppLocalizationsScope>
    </Provider>,
  );
}

/**
 * The record tab over 10,000 records in Chromium (the database in memory, on the page's thread, so the
 * bench holds no OPFS connection another bench needs): from its first render to the first cards on
 * screen, and the work of one more page of 20 once the list is scrolled to its end (the load through the
 * live query and the drawing of the new cards).
 */
export function describeRecordTabBenches(): void {
  const files = new OpfsFileSystem();
  // Holds the promise rather than the finished store, so a call made while the setup is still
  // running joins it instead of seeding a second time.
  let running: Promise<AppStore> | null = null;
  /** The app as it runs for a signed-in user: the database open, the transcription states loaded. */
  const app = () =>
    (running ??= (async () => {
      // Set before anything is rendered, because the height decides how many cards the list mounts
      // and so how much work is timed.
      await page.viewport(390, 844);
      await resolveRecordPathsIn(files);
      const connection = await openNodeSqlite('bench');
      // Seeding goes through an `AppDatabase` of its own; what it shares with the store's database
      // is the connection beneath, which `storeOver` passes on.
      await seedRecords(
        new AppDatabase(new SharedSqliteConnection(() => Promise.resolve(connection))),
        userId,
      );
      const store = storeOver(connection, files);
      await store.get(recordTranscriptionStoreProvider).hydrateFromDatabase();
      return store;
    })());
  /** Opens the tab afresh: its lists start from nothing, as on the first opening after a start. */
  const openTab = async () => {
    // Unmounting comes first, so no mounted component still reads the list providers that are
    // taken away below.
    cleanup();
    const store = await app();
    for (const { filter } of phoneTabs) {
      // The notifier is disposed while the provider still returns the old one; after `remove`, the
      // same lookup would no longer reach it.
      store.get(phoneRecordListNotifierProvider(filter)).dispose();
      phoneRecordListNotifierProvider.remove(filter);
      phoneRecordListProvider.remove(filter);
    }
    renderTab(store);
    await until(() => cardsShown() > 0);
    return store;
  };

  describe(`record tab over ${rowCount.toLocaleString('en-US')} records (Chromium, SQLite in memory)`, () => {
    // The first call of `openTab` also carries the seeding, since it awaits `app`; later calls
    // find the store ready.
    const firstPage = timedBench(
      openTab,
      (medianMs) => ({
        figure: `record tab, ${rowCount.toLocaleString('en-US')} records: first page of cards, Chromium`,
        measured: medianMs,
        unit: 'ms',
      }),
      () => cleanup(),
    );
    // The options from `timedBench` are spread last, so they win over the time and warm-up given
    // here.
    bench('first page of cards', firstPage.run, { time: 2_000, warmupIterations: 2, ...firstPage.options });

    // Survives from one run to the next; `pages` starts at 1 because opening the tab has already
    // loaded the first page.
    let scrolled: { store: AppStore; list: HTMLElement; pages: number } | null = null;
    const onePage = timedBench(
      async () => {
        if (scrolled === null) {
          const store = await openTab();
          const list = document.querySelector<HTMLElement>('[data-testid="phone-record-list-all"]')!;
          scrolled = { store, list, pages: 1 };
        }
        const { store, list } = scrolled;
        // Taken before scrolling, as the target is relative: with 20 records loaded the run waits
        // for 40, the next one for 60.
        const before = store.get(phoneRecordListProvider(allRecords)).records.length;
        list.scrollTop = list.scrollHeight;
        // The browser reports a changed `scrollTop` later, with a frame; the event sent by hand
        // reaches the list's handler at once, so the load starts without that delay.
        list.dispatchEvent(new Event('scroll'));
        await until(() => store.get(phoneRecordListProvider(allRecords)).records.length >= before + 20);
        // The records are in the store by now, but their cards may not be drawn; the wait for a
        // frame brings that drawing into the measured time.
        await nextFrame();
        scrolled.pages++;
      },
      (medianMs) => [
        {
          figure: `record tab, ${rowCount.toLocaleString('en-US')} records: one more page of 20 on scrolling, Chromium`,
          measured: medianMs,
          unit: 'ms',
        },
        {
          figure: `record tab: cards in the page after ${scrolled?.pages ?? 0} pages`,
          measured: cardsShown(),
          unit: '',
        },
      ],
    );
    // With a time of 0 the iteration count decides how long the bench runs. One warm-up and 30
    // runs would take `pages` from 1 to 32, each on a longer list than the one before.
    bench('one more page when scrolled to the end', onePage.run, {
      iterations: 30,
      time: 0,
      warmupIterations: 1,
      ...onePage.options,
    });
  });
}
