import { atom } from 'jotai/vanilla';
import { appStoreProvider, type AppStore } from '../../core/state/store';
import { RecordRepository } from '../../data/repositories/record_repository';
import { RecordDeletionService } from '../../services/file/record_deletion_service';
import type { RecordFileDeleter } from '../../services/file/record_file_deleter';
import { recordRuntimeServicesProvider } from './record_runtime_services';
import { currentUserIdProvider } from './session/session_providers';
import {
  appDatabaseProvider,
  recordFileDeleterProvider,
  recordRepositoryProvider,
} from './record_store_providers';

/** A deletion service over `repository`; `userId` names, at each call, whose decoding is cancelled. */
function recordDeletionService(
  store: AppStore,
  repository: RecordRepository,
  fileDeleter: RecordFileDeleter,
  userId: () => string,
): RecordDeletionService {
  const services = () => store.get(recordRuntimeServicesProvider);
  return new RecordDeletionService(repository, fileDeleter, {
    stopPlayback: (audioId) => services().stopIfPlaying(audioId),
    stopTranscriptionPolling: (recordId) => services().stopPolling(recordId),
    cancelDecoding: (recordId) => services().cancelDecode(userId(), recordId),
  });
}

/** Rebuilt with the record repository, so it always deletes for the current user. */
export const recordDeletionServiceProvider = atom((get) => {
  const store = get(appStoreProvider);
  // The user id is read at the call, not when the service was built.
  return recordDeletionService(store, get(recordRepositoryProvider), get(recordFileDeleterProvider), () =>
    store.get(currentUserIdProvider),
  );
});

/** Deletes every record of `userId`, rows and files, whoever is signed in now. */
export async function deleteRecordsOfUser(store: AppStore, userId: string): Promise<void> {
  const repository = new RecordRepository(store.get(appDatabaseProvider), userId);
  const service = recordDeletionService(
    store,
    repository,
    store.get(recordFileDeleterProvider),
    () => userId,
  );
  await service.deleteRecords(await repository.getRecordsByUserId());
}
