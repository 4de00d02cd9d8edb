import type { AppStore } from '../../core/state/store';
import { LazyModule } from '../../core/utils/lazy_module';
import { sessionEndOperationsProvider } from './session/session_providers';

/** The record deletion, fetched only when a deleted account's records are to go. */
const recordDeletionModule = new LazyModule(() => import('./record_deletion_providers'));

/** Lets the session end of a deleted account delete that user's records: installed with the app's providers. */
export function installAccountRecordsDeletion(store: AppStore): void {
  store.set(sessionEndOperationsProvider, {
    ...store.get(sessionEndOperationsProvider),
    deleteRecordsOfUser: async (userId) =>
      (await recordDeletionModule.load()).deleteRecordsOfUser(store, userId),
  });
}
