import { atom } from 'jotai/vanilla';
import { selectAtom } from 'jotai/vanilla/utils';
import { atomFamily } from 'jotai-family';
import { notifierStateProvider } from '../../../core/state/notifier_state_provider';
import { computeTranscriptionBadge, type TranscriptionBadge } from '../../models/transcription_badge';
import { TranscriptionState } from '../../models/transcription_state';
import { sharedPreferencesProvider } from '../preferences_providers';
import { appDatabaseProvider, transcriptionRepositoryProvider } from '../record_store_providers';
import { perUserProvider } from './per_user_provider';
import { RecordTranscriptionStore } from './record_transcription_store';

/** The signed-in user's store; a new user id makes a new one and disposes the old. */
export const recordTranscriptionStoreProvider = perUserProvider(
  (get, userId) =>
    new RecordTranscriptionStore({
      userId,
      database: get(appDatabaseProvider),
      repository: get(transcriptionRepositoryProvider),
      preferences: get(sharedPreferencesProvider),
    }),
);

export const recordTranscriptionStatesProvider = notifierStateProvider(recordTranscriptionStoreProvider);

/** One record's state (idle without an entry); a change of another record does not notify. */
export const transcriptionProvider = atomFamily((recordId: number) =>
  selectAtom(recordTranscriptionStatesProvider, (states) => states.get(recordId) ?? TranscriptionState.idle),
);

/** The list badges: records without a badge are left out. */
export const transcriptionStatusProvider = atom((get) => {
  const badges = new Map<number, TranscriptionBadge>();
  for (const [recordId, state] of get(recordTranscriptionStatesProvider)) {
    const badge = computeTranscriptionBadge(state);
    if (badge !== null) badges.set(recordId, badge);
  }
  return badges as ReadonlyMap<number, TranscriptionBadge>;
});
