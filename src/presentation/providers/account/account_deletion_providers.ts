import { atom } from 'jotai/vanilla';
import { appStoreProvider } from '../../../core/state/store';
import { recordDeletionServiceProvider } from '../record_deletion_providers';
import { recordRepositoryProvider } from '../record_store_providers';
import { userApiProvider } from '../session/user_api_provider';
import { authSessionControllerProvider } from '../session/session_providers';
import { AccountDeletionController } from './account_deletion_controller';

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
