import { atom } from 'jotai/vanilla';
import { appStoreProvider } from '../../core/state/store';
import { RecordDeletionService } from '../../services/file/record_deletion_service';
import {
  currentUserIdProvider,
  recordFileDeleterProvider,
  recordRepositoryProvider,
} from './record_store_providers';

/** The runtime services a deletion stops for its record; their owners install them. */
export interface RecordRuntimeServices {
  /** `PlaybackSessionNotifier.stopIfPlaying`. */
  stopIfPlaying(audioId: string): Promise<void>;
  /** `TranscriptionPollingManager.stopPolling`. */
  stopPolling(recordId: number): void;
  /** `RecordDecodeRuntime.cancelRecord` on the decode runtime of `userId`. */
  cancelDecode(userId: string, recordId: number): Promise<void>;
}

const nothingRunning: RecordRuntimeServices = {
  stopIfPlaying: () => Promise.resolve(),
  stopPolling: () => undefined,
  cancelDecode: () => Promise.resolve(),
};

export const recordRuntimeServicesProvider = atom<RecordRuntimeServices>(nothingRunning);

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
