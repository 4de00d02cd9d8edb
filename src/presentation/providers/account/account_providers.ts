import { atom } from 'jotai/vanilla';
import { appStoreProvider } from '../../../core/state/store';
import type { AppExit } from '../../../platform/app_exit';
import { webAppExit } from '../../../platform/app_exit/app_exit.web';
import type { ImagePicker } from '../../../platform/image_picker';
import { WebImagePicker } from '../../../platform/image_picker/image_picker.web';
import type { UrlLauncher } from '../../../platform/url_launcher';
import { WebUrlLauncher } from '../../../platform/url_launcher/url_launcher.web';
import { sharePlatformProvider } from '../share_providers';

const imagePickerOverride = atom<ImagePicker | null>(null);

/**
 * The photo gallery; pictures land in the app's file system, where the avatar upload reads them. The
 * Android host installs the system's picker.
 */
export const imagePickerProvider = atom(
  (get): ImagePicker => {
    const store = get(appStoreProvider);
    return (
      get(imagePickerOverride) ??
      new WebImagePicker(() => store.get(sharePlatformProvider.provider).fileSystem)
    );
  },
  (_get, set, picker: ImagePicker) => set(imagePickerOverride, picker),
);

/** Opens addresses outside the app; the Android host installs the browser plugin. */
export const urlLauncherProvider = atom<UrlLauncher>(new WebUrlLauncher());

/** Closes the app; a browser has nothing to close. */
export const appExitProvider = atom<AppExit>(webAppExit);
