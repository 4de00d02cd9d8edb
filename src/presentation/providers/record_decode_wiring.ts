import { atom } from 'jotai/vanilla';
import { overridableProvider } from '../../core/state/store';
import type { OpusDecoderServiceDeps } from '../../services/audio/engine/opus_decoder_service';
import type { UserSwitchReason } from '../app/app_root_bootstraps';

// What the decode runtime, fetched on demand (record_decode_loader.ts), and the rest of the app share; the
// runtime reads these, so that it never imports the code that fetches it.

/** What decoding runs on: the files, FFmpeg and the decode worker; each composition root installs it. */
export type DecodePlatform = Pick<OpusDecoderServiceDeps, 'files' | 'ffmpeg' | 'decodeWorkers'>;

export const decodePlatform = overridableProvider<DecodePlatform>('decodePlatformProvider');

/** `AutoTranscriptionController.enqueueRecord`, called after each successful decode; its owner installs it. */
export interface DecodeCompletionHandoff {
  enqueueRecord(recordId: number): Promise<void>;
}

export const decodeCompletionHandoffProvider = atom<DecodeCompletionHandoff>({
  enqueueRecord: () => Promise.resolve(),
});

/** What the rest of the app may do with a user's decode runtime once it was made. */
export interface MadeDecodeRuntime {
  cancelRecord(recordId: number): Promise<void>;
  /** Cancels every job with the reason, without waiting, and disposes the runtime. */
  end(reason: UserSwitchReason): void;
}

/** The runtimes made so far, by user id, so that ending or cancelling one never fetches or makes one. */
export const madeDecodeRuntimesProvider = atom(() => new Map<string, MadeDecodeRuntime>());
