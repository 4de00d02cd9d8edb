import { render, type RenderResult } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import { page } from 'vitest/browser';
import { createWebDecodeWorkerSpawner } from '../../../../app/workers/decode_worker.web';
import { AppRoutes } from '../../../../core/router/app_routes';
import { createAppStore, type AppStore } from '../../../../core/state/store';
import type { ToastEffectDuration } from '../../../../core/toast/toast_effect';
import { joinPath } from '../../../../core/utils/path';
import { RecordListCompanion } from '../../../../data/datasources/local/database/schema';
import { Value } from '../../../../data/datasources/local/database/value';
import type { AppDatabase } from '../../../../data/datasources/local/database/app_database';
import { AppLocales, type AppLocale } from '../../../../l10n/app_locale';
import { ScriptedAudioPlayer } from '../../../../platform/audio/audio_player.memory';
import { silentAudioSession } from '../../../../platform/audio/audio_session.web';
import { WasmFfmpeg } from '../../../../platform/ffmpeg/ffmpeg.web';
import { FakeFilePicker } from '../../../../platform/file_picker/file_picker.memory';
import { OpfsFileSystem } from '../../../../platform/fs/fs.web';
import { MemorySharedPreferences } from '../../../../platform/prefs/prefs.memory';
import { RecordingShareSheet } from '../../../../platform/share/share.memory';
import { openNodeSqlite } from '../../../../platform/sqlite/sqlite.node';
import { AppNavigator, type AppDataRouter } from '../../../app/app_navigator';
import { SimBleCentral } from '../../../../platform/ble/ble.sim';
import { bleCentral } from '../../../providers/device/link_providers';
import { AppNavigatorContext } from '../../../app/app_navigator_context';
import { appToastEffectProvider } from '../../../providers/app_toast_effect_provider';
import { importPlatform } from '../../../providers/import_platform';
import { playbackPlatform } from '../../../providers/playback/playback_providers';
import { sharedPreferences } from '../../../providers/preferences_providers';
import { installDecodeCancelOnDelete } from '../../../providers/record_decode_loader';
import { decodePlatform } from '../../../providers/record_decode_wiring';
import { recordStorePlatform } from '../../../providers/record_store_platform';
import { appDatabaseProvider } from '../../../providers/record_store_providers';
import { installRecording } from '../../../providers/recording_providers';
import { sharePlatformProvider } from '../../../providers/share_providers';
import { installPlaybackStopOnDelete } from '../../../providers/playback/playback_providers';
import { AppLocalizationsScope } from '../../../widgets/app/app_localizations_scope';
import { AppThemeStyle } from '../../../widgets/common/app_theme_style';
import { PageStackHost } from '../../../app/app_router';
import { OverlayStack } from '../../../widgets/common/overlay/overlay_stack';
import { RecordTab } from './record_tab';
import { resolveRecordPathsIn } from './record_tab_test_paths';

/**
 * The signed-in user, the owner of inserted rows and the folder under `recordings` all use this
 * one id, so that they belong together.
 */
export const testUserId = 'u1';

/**
 * The optional columns of an insert. `name` and `audioName` are left out because `insert` fills
 * them from its own arguments.
 */
type RecordColumns = Omit<
  NonNullable<Parameters<typeof RecordListCompanion.insert>[0]>,
  'name' | 'audioName'
>;

/** A phone signed in as u1: records in an in-memory database, files on OPFS, every share and toast kept. */
export interface RecordTabRig {
  readonly store: AppStore;
  readonly database: AppDatabase;
  readonly files: OpfsFileSystem;
  readonly shareSheet: RecordingShareSheet;
  readonly filePicker: FakeFilePicker;
  readonly player: ScriptedAudioPlayer;
  /**
   * Grows while the test runs; read it after the action in question, as later toasts are appended
   * to the same array.
   */
  readonly toasts: { readonly message: string; readonly duration: ToastEffectDuration }[];
  /** A fresh record folder under the user's recordings, with the stored paths of its files. */
  recordFolder(): Promise<{ readonly folder: string; readonly stored: (file: string) => string }>;
  /** Inserts a decoded record of the user named `name` (else after its time); `extra` overrides any column. */
  insert(currentTime: string, extra?: RecordColumns, name?: string): Promise<number>;
}

/**
 * `store`: one that already holds a headset link (the simulated Marlin's); without it, a link to no headset.
 * `autoUploadFlash`: the stored switch that lets a connected headset's files download by themselves.
 */
export async function createRecordTabRig({
  store: linked,
  autoUploadFlash = true,
}: { readonly store?: AppStore; readonly autoUploadFlash?: boolean } = {}): Promise<RecordTabRig> {
  const store = linked ?? createAppStore();
  const files = new OpfsFileSystem();
  // The path resolver is shared by the whole module, not held by the store, so the rig created
  // last decides where stored paths point.
  await resolveRecordPathsIn(files);
  const preferences = new MemorySharedPreferences();
  // The preferences are complete before the store gets them, so whatever reads them through the
  // store finds the user signed in.
  await preferences.setString('user-id', testUserId);
  await preferences.setString('kivro-token', `token-${testUserId}`);
  await preferences.setBool('autoUploadFlash', autoUploadFlash);
  sharedPreferences.override(store, preferences);
  // A store passed in keeps the link it brings; replacing it here would cut off its headset.
  if (linked === undefined) bleCentral.override(store, new SimBleCentral([]));
  // This and the overrides below come before the install calls and the database lookup, which
  // could otherwise build providers on the default platform.
  recordStorePlatform.override(store, { fileSystem: files, openSqlite: openNodeSqlite });
  const shareSheet = new RecordingShareSheet();
  sharePlatformProvider.override(store, { fileSystem: files, shareSheet });
  // One instance serves both importing and decoding, working on the same file system as the rest
  // of the rig.
  const ffmpeg = new WasmFfmpeg(files);
  const filePicker = new FakeFilePicker();
  importPlatform.override(store, { files, ffmpeg, filePicker });
  decodePlatform.override(store, { files, ffmpeg, decodeWorkers: createWebDecodeWorkerSpawner() });
  // Every request for a player gets this same one, so the test can steer and observe playback
  // through `player`.
  const player = new ScriptedAudioPlayer();
  playbackPlatform.override(store, {
    createPlayer: () => Promise.resolve(player),
    // Asks the real files, so a record counts as playable only if the test has written its audio.
    fileExists: (path) => files.exists(path),
    openAudioSession: () => Promise.resolve(silentAudioSession),
  });
  installDecodeCancelOnDelete(store);
  installPlaybackStopOnDelete(store);
  installRecording(store);
  const toasts: { message: string; duration: ToastEffectDuration }[] = [];
  // Subscribed before the rig is handed out, so toasts raised by the test's own actions are all
  // recorded. An undefined effect carries no message and is skipped.
  store.get(appToastEffectProvider).listen((_, effect) => {
    if (effect !== undefined) toasts.push({ message: effect.message, duration: effect.duration });
  });
  // Taken from the store rather than opened separately, so rows inserted by a test land in the
  // database the tab reads.
  const database = store.get(appDatabaseProvider);
  const { documents } = await files.directories();
  return {
    store,
    database,
    files,
    shareSheet,
    filePicker,
    player,
    toasts,
    recordFolder: async () => {
      // OPFS keeps its files beyond a single test, so a random name prevents one test from finding
      // another's files.
      const name = `rec-${crypto.randomUUID()}`;
      const relative = `recordings/${testUserId}/${name}`;
      const folder = joinPath(documents, relative);
      await files.createDirectory(folder);
      // `folder` is the full path for writing files, while `stored` gives the path for the
      // database, relative to the documents directory. For a folder named `rec-1`,
      // `stored('a.opus')` gives `recordings/u1/rec-1/a.opus`, which the path resolver can turn
      // back into a full path.
      return { folder, stored: (file) => `${relative}/${file}` };
    },
    // `insert('t1')` stores the name `r t1`, the audio name `t1` and the state `completed`.
    // `extra` is spread last, so it can replace the state or the owner; a `currentTime` given
    // there changes that column only, not the two names.
    insert: (currentTime, extra = {}, name = `r ${currentTime}`) =>
      database.insertRecord(
        RecordListCompanion.insert({
          name,
          audioName: currentTime,
          userId: Value.of(testUserId),
          currentTime: Value.of(currentTime),
          decodeState: Value.of('completed'),
          ...extra,
        }),
      ),
  };
}

/** Where the detail page was opened with, shown by a stub page. */
function DetailStub() {
  // Puts the path on the page, so a test can check which record was opened by reading the stub's
  // text.
  const location = useLocation();
  return <main data-testid="record-detail-stub">{location.pathname}</main>;
}

/**
 * The usual render result, plus the two objects needed to navigate from a test or to check where
 * the app went.
 */
export interface RecordTabView extends RenderResult {
  readonly navigator: AppNavigator;
  readonly router: AppDataRouter;
}

/** Renders the record tab as the home page hosts it, at 390 × 844, with a stub detail page. */
export async function renderRecordTab(
  store: AppStore,
  locale: AppLocale = AppLocales.enUS,
): Promise<RecordTabView> {
  // Awaited before rendering, so the virtual list measures the final size from its first layout.
  await page.viewport(390, 844);
  // A new stack for each render, so overlays left open by an earlier one do not show up here.
  const overlays = new OverlayStack();
  const pages = [
    {
      path: AppRoutes.home,
      element: (
        <div style={{ height: 844, background: 'linear-gradient(to bottom, #454444, #000)' }}>
          <RecordTab />
        </div>
      ),
    },
    { path: AppRoutes.recordDetail, element: <DetailStub /> },
  ];
  // A single catch-all route matches every path, so the router keeps `PageStackHost` mounted and
  // leaves it to pick the page from `pages`.
  const router = createMemoryRouter(
    [{ path: '*', element: <PageStackHost pages={pages} overlays={overlays} /> }],
    { initialEntries: [AppRoutes.home] },
  );
  // Wraps the same router that is rendered below, so navigation started by the tab shows in the
  // returned `router`.
  const navigator = new AppNavigator(router);
  const result = render(
    <Provider store={store}>
      <AppLocalizationsScope locale={locale}>
        <AppThemeStyle />
        <AppNavigatorContext value={navigator}>
          <RouterProvider router={router} />
        </AppNavigatorContext>
      </AppLocalizationsScope>
    </Provider>,
  );
  return { ...result, navigator, router };
}
