import { atom } from 'jotai/vanilla';
import { appStoreProvider, type AppStore } from '../../../core/state/store';
import { transcriptionPollingManagerProvider } from './transcription_polling_providers';
import { recordTranscriptionStoreProvider } from './transcription_state_providers';

/** Brings the transcription side up for a user: the per-record states first, then polling of open tasks. */
export class TranscriptionRecoveryController {
  constructor(private readonly ref: AppStore) {}

  async syncForUser(userId: string): Promise<void> {
    await this.ref.get(recordTranscriptionStoreProvider).hydrateFromDatabase();
    await this.ref.get(transcriptionPollingManagerProvider).restorePendingTasksForUser(this.ref, userId);
  }
}

export const transcriptionRecoveryControllerProvider = atom(
  (get) => new TranscriptionRecoveryController(get(appStoreProvider)),
);
