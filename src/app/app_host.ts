import type { AppStore } from '../core/state/store';
import type { AudioSourceResolver } from '../platform/audio/audio_player.web';
import type * as ElementAudio from '../platform/audio/audio_player.web';
import type { CrashReporter } from '../platform/crash';
import type { FilePicker } from '../platform/file_picker';
import type { FileSystem } from '../platform/fs';
import type { Connectivity } from '../platform/network';
import type { SharedPreferences } from '../platform/prefs';
import type { ShareSheet } from '../platform/share';
import type { SystemUi } from '../platform/system_ui';

/**
 * What the Android app and the browser do apart. Each host is its own module, fetched at start, so a
 * start fetches only its own host's implementations.
 */
export interface AppHost {
  readonly fileSystem: FileSystem;
  readonly systemUi: SystemUi;
  readonly connectivity: Connectivity;
  readonly shareSheet: ShareSheet;
  readonly filePicker: FilePicker;
  /** Where the page's audio element finds a file, given the element player's module. */
  audioSource(elementAudio: typeof ElementAudio): AudioSourceResolver;
  /** The crash reporting SDK, fetched only by a build that reports crashes (one with a DSN). */
  loadCrashReporter(): Promise<CrashReporter>;
  /** Where the session token is kept beside the preferences, opened at start before it is read. */
  openSecureStore(preferences: SharedPreferences): Promise<void>;
  /** Puts the host's own implementations into the providers that default to the web ones. */
  installProviders(store: AppStore): void;
}
