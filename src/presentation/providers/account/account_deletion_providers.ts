/*
 * Wires the account deletion controller to the session providers and the user API.
 */
import { atom } from 'jotai/vanilla';
import { appStoreProvider } from '../../../core/state/store';
import { userApiProvider } from '../session/user_api_provider';
import {
  authSessionControllerProvider,
  currentUserIdProvider,
  userNotifierProvider,
} from '../session/session_providers';
import { AccountDeletionController } from './account_deletion_controller';

export const accountDeletionControllerProvider = atom((get) => {
  const store = get(appStoreProvider);
  return new AccountDeletionController({
    // Each dependency is looked up through the store when it is called, so this atom does not
    // subscribe to them and is not rebuilt when the user changes.
    deleteUser: () => store.get(userApiProvider).deleteUser(),
    currentUserId: () => store.get(currentUserIdProvider),
    markAccountDeleted: (userId) => store.get(userNotifierProvider).markAccountDeleted(userId),
    logout: (source) => store.get(authSessionControllerProvider).logout(source),
  });
});
