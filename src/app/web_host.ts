import { LazyModule } from '../core/utils/lazy_module';
import { WebFilePicker } from '../platform/file_picker/file_picker.web';
import { OpfsFileSystem } from '../platform/fs/fs.web';
import { WebConnectivity } from '../platform/network/network.web';
import { WebSystemUi } from '../platform/system_ui/system_ui.web';
import type { AppHost } from './app_host';

/** The browser: files in OPFS, the page's own share, picker and network reports; the providers' defaults. */
export function createWebHost(): AppHost {
  const fileSystem = new OpfsFileSystem();
  // Fetched at the first share; one that cannot be fetched fails that share, as a failed sheet does.
  const webShare = new LazyModule(() =>
    import('../platform/share/share.web').then(
      (web) => new web.WebShareSheet((path) => fileSystem.readBytes(path)),
    ),
  );
  return {
    fileSystem,
    systemUi: new WebSystemUi(),
    loadCrashReporter: () =>
      import('../platform/crash/crash.sentry').then((sdk) => new sdk.SentryCrashReporter()),
    connectivity: new WebConnectivity(),
    shareSheet: { share: async (request) => (await webShare.load()).share(request) },
    filePicker: new WebFilePicker(fileSystem),
    // The browser reads the file out of OPFS into an object URL.
    audioSource: (elementAudio) => elementAudio.objectUrlSource(fileSystem),
    // The session token stays in the preferences.
    openSecureStore: () => Promise.resolve(),
    installProviders: () => undefined,
  };
}
