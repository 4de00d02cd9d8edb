import { atom } from 'jotai/vanilla';
import { overridableProvider, type AppStore } from '../../core/state/store';
import { LazyModule } from '../../core/utils/lazy_module';
import type { OpusDecoderServiceDeps } from '../../services/audio/engine/opus_decoder_service';
import type { UserDecodeRuntimes, UserSwitchReason } from '../app/app_root_bootstraps';
import { lazyUserBootstrap } from '../app/lazy_user_bootstrap';
import { userWorkProbeProvider } from './record_store_platform';
import { recordRuntimeServicesProvider } from './record_runtime_services';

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

/** The decode runtime and its services, fetched when a user has decoding to resume or to show. */
export const recordDecodeModule = new LazyModule(() => import('./record_decode_providers'));

/** The decode runtimes the application root keeps per user: made at start only for a user with decode rows. */
export function lazyRecordDecodeRuntimes(store: AppStore): UserDecodeRuntimes {
  return {
    runtimeOf: lazyUserBootstrap({
      name: '解码运行时',
      module: recordDecodeModule,
      bootstrapOf: (module) => module.recordDecodeRuntimeProvider,
      hasWork: (from, userId) => from.get(userWorkProbeProvider).hasDecodeRows(userId),
    }),
    end: (userId, reason) => endRecordDecodeRuntime(store, userId, reason),
  };
}

/**
 * Ends a user's decoding when the signed-in user changes: cancels every job of that user with the reason
 * ("user_switch" or "logout"), without waiting, then disposes the runtime. The next read makes a new one.
 * A user whose runtime was never made has nothing to end.
 */
export function endRecordDecodeRuntime(store: AppStore, userId: string, reason: UserSwitchReason): void {
  store.get(madeDecodeRuntimesProvider).get(userId)?.end(reason);
}

/** Lets a record deletion cancel the record's decode job on its user's runtime. */
export function installDecodeCancelOnDelete(store: AppStore): void {
  store.set(recordRuntimeServicesProvider, {
    ...store.get(recordRuntimeServicesProvider),
    cancelDecode: (userId, recordId) =>
      store.get(madeDecodeRuntimesProvider).get(userId)?.cancelRecord(recordId) ?? Promise.resolve(),
  });
}
