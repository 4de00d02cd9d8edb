import { expect, onTestFinished, vi } from 'vitest';
import type { HeadsetState } from '../../../../sim/headset/headset_state';
import { SimGatt } from '../../../../sim/headset/virtual_headset';
import { createWebDecodeWorkerSpawner } from '../../../app/workers/decode_worker.web';
import { AppEnvironment } from '../../../core/config/app_environment';
import { developmentBuildValues } from '../../../core/config/build_config_test_support';
import { AppRouter } from '../../../core/router/app_router';
import { AppRoutes } from '../../../core/router/app_routes';
import { joinPath } from '../../../core/utils/path';
import { preferenceKeys } from '../../../data/datasources/local/app_preferences';
import { WasmFfmpeg } from '../../../platform/ffmpeg/ffmpeg.web';
import { AppLocales } from '../../../l10n/app_locale';
import { lookupAppLocalizations } from '../../../l10n/app_localizations';
import { ScriptedAudioPlayer } from '../../../platform/audio/audio_player.memory';
import { silentAudioSession } from '../../../platform/audio/audio_session.web';
import { MemoryBuildEnvironment } from '../../../platform/env/env.memory';
import { OpfsFileSystem } from '../../../platform/fs/fs.web';
import { openNodeSqlite } from '../../../platform/sqlite/sqlite.node';
import {
  RecordPathResolver,
  resetRecordPathResolverForTesting,
} from '../../../services/file/record_path_resolver';
import { createDevicePageRig } from '../../pages/device/device_page_test_support';
import { installRecordTab } from '../../pages/home/tabs/record_tab_install';
import { installFlashTransfer, recordFlashServiceProvider } from '../../providers/flash_transfer_providers';
import { playbackPlatform } from '../../providers/playback/playback_providers';
import { sharedPreferencesProvider } from '../../providers/preferences_providers';
import { decodePlatform } from '../../providers/record_decode_wiring';
import { recordStorePlatform } from '../../providers/record_store_platform';
import { installRecording, phoneRecordingBootstrapProvider } from '../../providers/recording_providers';
import { installRecordingControls } from './install_recording_controls';

/** The record channel commands the headset received: start (with its scene) and stop. */
export function recordCommands(rig: ReturnType<typeof createDevicePageRig>): string[] {
  return rig.headset.received
    .filter(({ characteristic, bytes }) => characteristic === SimGatt.recordWrite && bytes[1] === 0x81)
    .map(({ bytes }) => (bytes[0] === 0 ? 'stop' : `start ${bytes[0]}`));
}

/**
 * A signed-in user of a fresh id on the home page with the recording controls, over one virtual headset;
 * records go to OPFS (under the user's own folder, removed afterwards) and a database in memory, and are
 * decoded by ffmpeg.wasm, and listed on the record tab, whose player is scripted. `connected`: returns once the link
 * is made and its flash listing has ended; otherwise the returned `connect` waits for both.
 */
export async function openHomeWithRecordingControls({
  state = {},
  packets,
  connected = true,
}: {
  readonly state?: Partial<HeadsetState>;
  readonly packets?: readonly Uint8Array[];
  readonly connected?: boolean;
} = {}) {
  // The home page asks the server for firmware updates: an address that answers nothing.
  AppEnvironment.useSource(
    new MemoryBuildEnvironment({ ...developmentBuildValues, API_BASE_URL: 'https://api.kivro.test' }),
  );
  // As the app root does: texts of code outside the screens in the screen's language.
  onTestFinished(
    AppRouter.rootNavigatorKey.attach({ localizations: lookupAppLocalizations(AppLocales.enUS) }),
  );
  const rig = createDevicePageRig(state, { packets });
  const { store } = rig;
  const userId = `controls-${Math.random().toString(36).slice(2)}`;
  const preferences = store.get(sharedPreferencesProvider);
  await preferences.setString(preferenceKeys.userId, userId);
  await preferences.setString(preferenceKeys.token, `token-${userId}`);
  const files = new OpfsFileSystem();
  resetRecordPathResolverForTesting();
  RecordPathResolver.useFileSystem(files);
  const { documents } = await files.directories();
  const userFolder = joinPath(documents, 'recordings', userId);
  // A decode still running holds its files open; the folder goes once it has let go.
  onTestFinished(() =>
    expect
      .poll(
        () =>
          files.delete(userFolder, { recursive: true }).then(
            () => true,
            async () => !(await files.exists(userFolder)),
          ),
        { timeout: 60_000, interval: 500 },
      )
      .toBe(true),
  );
  recordStorePlatform.override(store, { fileSystem: files, openSqlite: openNodeSqlite });
  decodePlatform.override(store, {
    files,
    ffmpeg: new WasmFfmpeg(files),
    decodeWorkers: createWebDecodeWorkerSpawner(),
  });
  const player = new ScriptedAudioPlayer();
  playbackPlatform.override(store, {
    createPlayer: () => Promise.resolve(player),
    fileExists: (path) => files.exists(path),
    openAudioSession: () => Promise.resolve(silentAudioSession),
  });
  installRecording(store);
  installFlashTransfer(store);
  installRecordingControls(store);
  installRecordTab(store);
  store.get(phoneRecordingBootstrapProvider);
  // As in the app, the home page is up, with its flash listeners, before the link is made.
  const listingEnd = vi.spyOn(store.get(recordFlashServiceProvider), 'onAutoUploadFlash');
  onTestFinished(() => listingEnd.mockRestore());
  const view = await rig.open(AppRoutes.home);
  /**
   * Also waits for the flash listing the link starts, which runs beside the bootstrap and may end after
   * `ready`: by asking for an automatic transfer, as it always ends.
   */
  const connect = async () => {
    await rig.connect();
    await expect.poll(() => listingEnd.mock.calls.length, { timeout: 20_000 }).toBeGreaterThan(0);
    listingEnd.mockRestore();
  };
  if (connected) await connect();
  return { ...rig, connect, view, userId, files, player, recordCommands: () => recordCommands(rig) };
}
