import { atom } from 'jotai/vanilla';
import { appStoreProvider } from '../../../core/state/store';
import type { AppExit } from '../../../platform/app_exit';
import { webAppExit } from '../../../platform/app_exit/app_exit.web';
import type { ImagePicker } from '../../../platform/image_picker';
import { WebImagePicker } from '../../../platform/image_picker/image_picker.web';
import type { UrlLauncher } from '../../../platform/url_launcher';
import { WebUrlLauncher } from '../../../platform/url_launcher/url_launcher.web';
import { recordDeletionServiceProvider } from '../record_deletion_providers';
import { recordRepositoryProvider } from '../record_store_providers';
import { userApiProvider } from '../session/api_providers';
import { authSessionControllerProvider } from '../session/session_providers';
import { sharePlatformProvider } from '../share_providers';
import { AccountDeletionController } from './account_deletion_controller';

const imagePickerOverride = atom<ImagePicker | null>(null);

/**
 * The photo gallery; pictures land in the app's file system, where the avatar upload reads them. The
 * Android root installs the system's picker.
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

/** Opens addresses outside the app; the Android root installs the browser plugin. */
export const urlLauncherProvider = atom<UrlLauncher>(new WebUrlLauncher());

/** Closes the app; a browser has nothing to close. */
export const appExitProvider = atom<AppExit>(webAppExit);

export const accountDeletionControllerProvider = atom((get) => {
  const store = get(appStoreProvider);
  return new AccountDeletionController({
    deleteUser: () => store.get(userApiProvider).deleteUser(),
    deleteLocalRecords: async () => {
      const records = await store.get(recordRepositoryProvider).getRecordsByUserId();
      await store.get(recordDeletionServiceProvider).deleteRecords(records);
    },
    logout: (source) => store.get(authSessionControllerProvider).logout(source),
  });
});
