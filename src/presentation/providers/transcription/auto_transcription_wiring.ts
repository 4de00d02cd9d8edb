import { atom } from 'jotai/vanilla';
import type { AutoTranscriptionController } from './auto_transcription_controller';

// What the automatic queue's controller, fetched on demand (transcription_loader.ts), and the rest of the app
// share, so that the controller never imports the code that fetches it.

/** The automatic queue's controller once made, so that a sign-out stops it without making one. */
export const madeAutoTranscriptionProvider = atom(() => ({
  controller: null as Pick<AutoTranscriptionController, 'stopForLogout'> | null,
}));
