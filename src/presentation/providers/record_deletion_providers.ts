import { atom } from 'jotai/vanilla';
import { appStoreProvider } from '../../core/state/store';
import { RecordDeletionService } from '../../services/file/record_deletion_service';
import { recordRuntimeServicesProvider } from './record_runtime_services';
import { currentUserIdProvider } from './session/session_providers';
import { recordFileDeleterProvider, recordRepositoryProvider } from './record_store_providers';

/** Rebuilt with the record repository, so it always deletes for the current user. */
export const recordDeletionServiceProvider = atom((get) => {
  const store = get(appStoreProvider);
  const services = () => store.get(recordRuntimeServicesProvider);
  return new RecordDeletionService(get(recordRepositoryProvider), get(recordFileDeleterProvider), {
    stopPlayback: (audioId) => services().stopIfPlaying(audioId),
    stopTranscriptionPolling: (recordId) => services().stopPolling(recordId),
    // The user id is read at the call, not when the service was built.
    cancelDecoding: (recordId) => services().cancelDecode(store.get(currentUserIdProvider), recordId),
  });
});
