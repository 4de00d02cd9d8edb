import { atom } from 'jotai/vanilla';
import { appStoreProvider } from '../../../core/state/store';
import type { TranscriptionRequest } from './transcription_controller';

/**
 * Starts a record's transcription through its controller, which is fetched, with the upload services, at
 * the first start.
 */
export const transcriptionStarterProvider = atom((get) => {
  const store = get(appStoreProvider);
  return async (recordId: number, request: TranscriptionRequest): Promise<void> => {
    const { transcriptionControllerProvider } = await import('./transcription_controller');
    await store.get(transcriptionControllerProvider(recordId)).startTranscription(request);
  };
});
