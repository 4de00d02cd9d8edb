/*
 * Assembles a store for page tests in which network, upload, polling and player are scripted while
 * the providers and the page itself are the real ones. `createRecordDetailRig` installs the
 * overrides, signs in, writes an audio file and returns the doubles for tests to steer and
 * inspect. A test adds a record, sets its task and opens the page; later `setTask` calls act on
 * the open page. Each rig has its own store, but the path resolver and the test keys are shared,
 * so one rig must be unmounted before the next is created.
 */
import { render } from '@testing-library/react';
import { Provider } from 'jotai/react';
import type { ReactNode } from 'react';
import { createMemoryRouter, Outlet } from 'react-router';
import { page } from 'vitest/browser';
import { AppRouter } from '../../../core/router/app_router';
import { AppRoutes } from '../../../core/router/app_routes';
import { createAppStore, type AppStore } from '../../../core/state/store';
import { CryptoUtils } from '../../../core/utils/crypto_utils';
import { dirname } from '../../../core/utils/path';
import type { AppDatabase } from '../../../data/datasources/local/database/app_database';
import {
  RecordListCompanion,
  TranscribeTasksCompanion,
} from '../../../data/datasources/local/database/schema';
import { Value } from '../../../data/datasources/local/database/value';
import { LoginData } from '../../../data/models/login_data';
import { lookupAppLocalizations } from '../../../l10n/app_localizations';
import { AppLocales, type AppLocale } from '../../../l10n/app_locale';
import { ScriptedAppLifecycleSource } from '../../../platform/app_lifecycle/app_lifecycle.memory';
import { ScriptedAudioPlayer } from '../../../platform/audio/audio_player.memory';
import { OpfsFileSystem } from '../../../platform/fs/fs.web';
import { MemorySharedPreferences } from '../../../platform/prefs/prefs.memory';
import { openNodeSqlite } from '../../../platform/sqlite/sqlite.node';
import {
  RecordPathResolver,
  resetRecordPathResolverForTesting,
} from '../../../services/file/record_path_resolver';
import type { OssUploadClient } from '../../../services/transcription/oss/oss_upload_client';
import {
  OssUploadFailure,
  OssUploadFailureKind,
} from '../../../services/transcription/oss/oss_upload_failure';
import type { UploadCancelToken } from '../../../services/transcription/oss/upload_cancel_token';
import type { ParsedSegmentFields } from '../../../utils/segment_parser';
import { appLifecycleSourceProvider } from '../../app/app_lifecycle_bridge';
import { AppNavigator, type AppDataRouter } from '../../app/app_navigator';
import { appToastEffectProvider } from '../../providers/app_toast_effect_provider';
import { playbackPlatform } from '../../providers/playback/playback_providers';
import { sharedPreferences } from '../../providers/preferences_providers';
import { recordStorePlatform } from '../../providers/record_store_platform';
import { appDatabaseProvider, transcriptionRepositoryProvider } from '../../providers/record_store_providers';
import { apiClientTimingProvider, httpTransportProvider } from '../../providers/session/api_providers';
import { userNotifierProvider } from '../../providers/session/session_providers';
import { ossUploadClientFactoryOverrideProvider } from '../../providers/transcription/oss_upload_providers';
import {
  transcriptionPollingManagerProvider,
  type TranscriptionPoller,
} from '../../providers/transcription/transcription_polling_providers';
import { AppLocalizationsScope } from '../../widgets/app/app_localizations_scope';
import { PhoneRouterFrame } from '../../widgets/common/kit_test_support';
import { OverlayHost } from '../../widgets/common/overlay/overlay_host';
import { OverlayStack } from '../../widgets/common/overlay/overlay_stack';
import { installTestBuild, releaseTestKeys } from '../auth/auth_test_build';
import { ScriptedEndpoints, signedInData } from '../auth/auth_test_support';
import { RecordDetailRoutePage } from './record_detail_page';

/**
 * Exported, like the submit path, so that tests can script another answer or count the calls.
 */
export const quotaPath = '/app/record/checkTranscribeMinutes';
export const submitPath = '/app/task/submitTranscribeAndSummarizeTaskV3';
const credentialsPath = '/app/oss/getOssStsConfig';

/** The storage upload of a test: it reports progress when told and ends when released. */
export class ScriptedUpload implements OssUploadClient {
  /**
   * Keys are recorded in call order, for held uploads too.
   */
  readonly keys: string[] = [];
  /** Uploads end at once unless held. */
  hold = false;
  /**
   * Set by a held upload and overwritten by the next one, so `report`, `release` and `fail` reach
   * only the latest.
   */
  private progress: ((fraction: number) => void) | null = null;
  private finish: ((error?: Error) => void) | null = null;

  /**
   * An upload that is not held resolves at once and reports no progress. A held one stays pending
   * until `release`, `fail` or an abort settles it; the first of them wins, as a promise settles
   * only once.
   */
  putObjectFile(
    _path: string,
    cancelToken: UploadCancelToken,
    objectKey: string,
    onSendProgress: (sent: number, total: number) => void,
  ): Promise<void> {
    this.keys.push(objectKey);
    // Read once per call: clearing `hold` later does not end an upload that is already waiting.
    if (!this.hold) return Promise.resolve();
    // Progress is expressed against a total of 1000, so a fraction of 0.25 is sent as 250 of 1000.
    this.progress = (fraction) => onSendProgress(Math.round(fraction * 1000), 1000);
    return new Promise((resolve, reject) => {
      this.finish = (error) => (error === undefined ? resolve() : reject(error));
      // A cancel rejects with its own kind, which lets the caller tell it from the network failure
      // that `fail` produces.
      cancelToken.signal.addEventListener('abort', () =>
        reject(new OssUploadFailure(OssUploadFailureKind.cancelled, 'Upload cancelled')),
      );
    });
  }

  report(fraction: number): void {
    this.progress?.(fraction);
  }

  /**
   * Has no effect before a held upload has begun; an early release is not remembered.
   */
  release(): void {
    this.finish?.();
  }

  fail(): void {
    this.finish?.(new OssUploadFailure(OssUploadFailureKind.network, 'network down'));
  }
}

/** Polling as the page sees it: which records were handed to the poller. */
export class RecordingPoller implements TranscriptionPoller {
  /**
   * Ids between start and stop. No timer runs, so a task moves on only when the test changes it.
   */
  readonly polled = new Set<number>();
  /**
   * A list rather than a set, so repeated clears of one record stay visible.
   */
  readonly cleared: number[] = [];
  startPolling(recordId: number): void {
    this.polled.add(recordId);
  }
  stopPolling(recordId: number): void {
    this.polled.delete(recordId);
  }
  isPolling(recordId: number): boolean {
    return this.polled.has(recordId);
  }
  stopAllPolling(): void {
    this.polled.clear();
  }
  clearCallback(recordId: number): void {
    this.cleared.push(recordId);
  }
  restorePendingTasksForUser(): Promise<void> {
    return Promise.resolve();
  }
}

export interface RecordDetailRig {
  readonly store: AppStore;
  readonly preferences: MemorySharedPreferences;
  readonly endpoints: ScriptedEndpoints;
  readonly upload: ScriptedUpload;
  readonly poller: RecordingPoller;
  readonly player: ScriptedAudioPlayer;
  readonly lifecycle: ScriptedAppLifecycleSource;
  readonly database: AppDatabase;
  /**
   * Messages in the order shown, collected from the end of the sign-in onwards.
   */
  readonly toasts: string[];
  /** What each detail page pushed so far closed with, in order. */
  readonly closedWith: unknown[];
  /** The absolute path the record's stored audio path resolves to. */
  readonly audioFile: string;
  /** Inserts a record of the signed-in user with an MP3 file; returns its id. */
  addRecord(name: string): Promise<number>;
  /** Gives the record a task in these statuses (and optional segments), then announces it. */
  setTask(recordId: number, task: TaskSetup): Promise<void>;
  /** Opens the detail page of `recordId` above a home page; the extras are those of the record tab. */
  open(
    recordId: number,
    extra?: Readonly<Record<string, unknown>>,
    locale?: AppLocale,
  ): Promise<AppDataRouter>;
  /** Pushes the detail page of `recordId` again, as the record tab does. */
  push(recordId: number, extra?: Readonly<Record<string, unknown>>): void;
  /**
   * Releases the test keys as well, so it is needed even when no page was opened.
   */
  unmount(): void;
}

/**
 * The statuses are written to the row as given. Leaving out `segments` keeps the stored
 * transcript, while an empty list counts as a new one.
 */
export interface TaskSetup {
  readonly transcribe: string;
  readonly summarize: string;
  readonly errorCode?: string;
  readonly segments?: readonly ParsedSegmentFields[];
}

/**
 * The relative form kept in the row and in the route's extras; `audioFile` is the absolute path it
 * resolves to.
 */
const storedAudioPath = 'recordings/7/rec/rec.mp3';

/**
 * The record detail page with the real providers over an in-memory database, OPFS files, scripted API
 * endpoints, a scripted storage upload, a scripted player and a poller that only records, signed in.
 */
export async function createRecordDetailRig(): Promise<RecordDetailRig> {
  // A fixed phone-sized viewport, since the number of cards built and the scroll offsets depend on
  // the space available.
  await page.viewport(390, 844);
  await installTestBuild({ wechatLogin: false, autoPrompt: false });
  const files = new OpfsFileSystem();
  // The resolver is static, so what an earlier rig left in it is dropped before the new file
  // system is set.
  resetRecordPathResolverForTesting();
  // Not a React hook: the path resolver's file system.
  // eslint-disable-next-line react-hooks/rules-of-hooks
  RecordPathResolver.useFileSystem(files);
  const store = createAppStore();
  const preferences = new MemorySharedPreferences();
  // Overrides go in before the first `store.get`, because a provider built earlier could keep the
  // platform it was built with.
  sharedPreferences.override(store, preferences);
  recordStorePlatform.override(store, { fileSystem: files, openSqlite: openNodeSqlite });
  // The answers are functions and run per request, so the credentials expire one hour after they
  // are asked for, however long the test takes.
  const endpoints = new ScriptedEndpoints()
    .on(credentialsPath, () => ({
      code: 200,
      data: {
        accessKeyId: CryptoUtils.rsaEncrypt('key-id'),
        accessKeySecret: CryptoUtils.rsaEncrypt('key-secret'),
        securityToken: 'token',
        bucketName: CryptoUtils.rsaEncrypt('bucket'),
        endpoint: 'https://oss.kivro.test',
        expiration: new Date(Date.now() + 3_600_000).toISOString(),
      },
    }))
    .on(quotaPath, () => ({ code: 200, data: { remainingMinutes: 100, totalMinutes: 100 } }))
    .on(submitPath, () => ({ code: 200 }));
  store.set(httpTransportProvider, { adapter: endpoints.adapter, attachSessionCookie: () => undefined });
  // Retry waits of 1 ms keep tests with failing requests short.
  store.set(apiClientTimingProvider, { timeoutMs: 5000, retryDelaysMs: [1, 1, 1] });
  const upload = new ScriptedUpload();
  // A function value is stored through an updater, as a plain one would be called as one.
  store.set(ossUploadClientFactoryOverrideProvider, () => () => Promise.resolve(upload));
  const poller = new RecordingPoller();
  store.set(transcriptionPollingManagerProvider, poller);
  const player = new ScriptedAudioPlayer();
  // The file check passes for any path, and the audio session is refused. Playback has to go on
  // without a session, as the tests still expect `play` to reach the player.
  playbackPlatform.override(store, {
    createPlayer: () => Promise.resolve(player),
    fileExists: () => Promise.resolve(true),
    openAudioSession: () => Promise.reject(new Error('no audio session in page tests')),
  });
  const lifecycle = new ScriptedAppLifecycleSource();
  store.set(appLifecycleSourceProvider, lifecycle);
  // Awaited so that the user is in place before records are inserted and a page is opened.
  await store.get(userNotifierProvider).login(LoginData.fromJson(signedInData));
  const toasts: string[] = [];
  // An undefined value carries no message and is skipped.
  store.get(appToastEffectProvider).listen((_, next) => {
    if (next !== undefined) toasts.push(next.message);
  });
  const database = store.get(appDatabaseProvider);
  const audioFile = await RecordPathResolver.resolvePath(storedAudioPath);
  await files.createDirectory(dirname(audioFile));
  // Filler instead of real audio: the file only has to exist under the resolved path with some
  // length.
  await files.writeBytes(audioFile, new Uint8Array(4096).fill(7));
  const closedWith: unknown[] = [];
  // Both variables do nothing until `open` replaces them, so the rig can be unmounted before a
  // page exists.
  let unmount = () => undefined as void;
  let push: (recordId: number, extra?: Readonly<Record<string, unknown>>) => void = () => undefined;

  return {
    store,
    preferences,
    endpoints,
    upload,
    poller,
    player,
    lifecycle,
    database,
    toasts,
    closedWith,
    audioFile,
    // The values agree with each other: 95 seconds are 00:01:35, and 20250307090502 is the same
    // moment as the current time field. The route's extras in `open` repeat them, so change both
    // together.
    addRecord: (name) =>
      database.insertRecord(
        RecordListCompanion.insert({
          name,
          audioName: '20250307090502',
          userId: Value.of(signedInData.user.id),
          timeId: Value.of('20250307090502'),
          currentTime: Value.of('2025-03-07T09:05:02'),
          audioPath: Value.of(storedAudioPath),
          audioTime: Value.of(95),
          formatTime: Value.of('00:01:35'),
        }),
      ),
    // The first call for a record creates its task row and reads it back, because the segments are
    // saved under the task's id; later calls update that row.
    async setTask(recordId, { transcribe, summarize, errorCode, segments }) {
      const repository = store.get(transcriptionRepositoryProvider);
      let task = await database.getTaskByRecordId(recordId);
      if (task === null) {
        await database.insertTranscribeTask(
          TranscribeTasksCompanion.insert({
            recordId,
            requestId: Value.of(`req-${recordId}`),
            createdAt: Date.now(),
            updatedAt: Date.now(),
          }),
        );
        task = await database.getTaskByRecordId(recordId);
      }
      // This write goes straight to the database; the repository calls below announce it to the
      // page.
      await database.updateTaskStatus(recordId, Date.now(), {
        transcribeStatus: transcribe,
        summarizeStatus: summarize,
        errorCode: errorCode ?? null,
      });
      if (segments !== undefined && task !== null) {
        // Segments come before the status, so whoever reacts to the status already finds the new
        // rows.
        await repository.saveSegmentsFromParsed(recordId, segments, task.id);
        await repository.updateTranscribeStatus(recordId, transcribe, true);
      } else {
        await repository.notifyTaskChange(recordId);
      }
    },
    // Builds a new router and overlay stack over the same store, so a page opened again after an
    // unmount meets the playback session and data left from before.
    open(recordId, extra, locale = AppLocales.enUS) {
      const overlays = new OverlayStack();
      // The router starts at home and the detail page is pushed on top, which gives closing it a
      // place to return to.
      const router = createMemoryRouter(
        [
          {
            element: (
              <OverlayHost stack={overlays}>
                <Outlet />
              </OverlayHost>
            ),
            children: [
              { path: AppRoutes.home, element: <main data-testid="home-stub" /> },
              { path: AppRoutes.recordDetail, element: <RecordDetailRoutePage /> },
            ],
          },
        ],
        { initialEntries: [AppRoutes.home] },
      );
      const navigator = new AppNavigator(router);
      // The root key is static and outlives the page, so the detach function is kept for the
      // unmount.
      const detachScreen = AppRouter.rootNavigatorKey.attach({
        localizations: lookupAppLocalizations(locale),
      });
      const ui: ReactNode = (
        <Provider store={store}>
          <AppLocalizationsScope locale={locale}>
            <PhoneRouterFrame navigator={navigator} router={router} />
          </AppLocalizationsScope>
        </Provider>
      );
      const result = render(ui);
      // React goes first, so no mounted component is left working with a disposed router.
      unmount = () => {
        result.unmount();
        router.dispose();
        detachScreen();
      };
      // `more` is spread last and can replace any of the defaults. The push settles when the page
      // closes, so it is not awaited and its result lands in `closedWith`.
      push = (id, more) =>
        void navigator
          .push(AppRoutes.recordDetail, {
            recordId: id,
            name: 'Weekly sync',
            audioPath: storedAudioPath,
            duration: 95,
            formattedDuration: '00:01:35',
            currentTime: '2025-03-07T09:05:02',
            ...more,
          })
          .then((result) => closedWith.push(result));
      // Nothing waits for the page to render; the caller has to wait for the content it needs.
      push(recordId, extra);
      return Promise.resolve(router);
    },
    // Looks `push` up at call time; handing over the variable itself would fix the initial
    // function that does nothing.
    push: (recordId, extra) => push(recordId, extra),
    unmount() {
      // This is the outer variable, not a recursive call, as a method's name is not in scope
      // inside its body.
      unmount();
      releaseTestKeys();
    },
  };
}
