/*
 * Builds the decode stack from jotai atoms: a database store and a runtime for each user id, and
 * one executor that the runtimes share. A request goes in through the dispatcher, which looks up
 * the runtime of the user signed in at that moment and so makes it on first use. Making a runtime
 * also puts a handle for it in the shared map of made runtimes, through which other code cancels a
 * record or ends the runtime.
 */
import { atom } from 'jotai/vanilla';
import { atomFamily } from 'jotai-family';
import { AppEnvironment } from '../../core/config/app_environment';
import { AppLogger } from '../../core/logger/app_logger';
import { appStoreProvider } from '../../core/state/store';
import { LazyModule } from '../../core/utils/lazy_module';
import { decodingStatusProvider } from '../../services/record/decode/decoding_status';
import { RecordDecodeDispatcher } from '../../services/record/decode/record_decode_dispatcher';
import { RecordDecodeExecutor } from '../../services/record/decode/record_decode_executor';
import { RecordDecodeRuntime } from '../../services/record/decode/record_decode_runtime';
import { RecordDecodeStore } from '../../services/record/decode/record_decode_store';
import { RecordPathResolver } from '../../services/file/record_path_resolver';
import {
  decodeCompletionHandoffProvider,
  decodePlatform,
  madeDecodeRuntimesProvider,
} from './record_decode_wiring';
import { currentUserIdProvider } from './session/session_providers';
import { appDatabaseProvider } from './record_store_providers';

/** The decode side of the database for one user; lives for the app's run. */
export const recordDecodeStoreProvider = atomFamily((userId: string) =>
  atom((get) => new RecordDecodeStore(get(appDatabaseProvider), userId)),
);

/**
 * One executor for the app, over a decoder service that accepts up to 10 % corrupt packets; the service is
 * fetched with the first job (again after a failed fetch).
 */
export const recordDecodeExecutorProvider = atom((get) => {
  const platform = get(decodePlatform.provider);
  const service = new LazyModule(() =>
    import('../../services/audio/engine/opus_decoder_service').then(
      (loaded) => new loaded.OpusDecoderService({ ...platform, maxCorruptFrameRatio: 0.1 }),
    ),
  );
  return new RecordDecodeExecutor(async (request) => (await service.load()).startOpusToMp3(request));
});

/** The decode runtime of one user, started when made (unless signed out); it lives until ended. */
export const recordDecodeRuntimeProvider = atomFamily((userId: string) =>
  atom((get) => {
    const store = get(appStoreProvider);
    // Undefined means no override, and then no `jobTimeoutFor` is passed at all; a number is used
    // as the timeout of each job.
    const override = AppEnvironment.recordDecodeRuntimeTimeoutOverride;
    if (override !== undefined && userId !== '') {
      AppLogger.of('audio').w(
        `decode runtime timeout override enabled userId=${userId} timeoutMs=${override} once=false`,
      );
    }
    const runtime = new RecordDecodeRuntime({
      userId,
      store: get(recordDecodeStoreProvider(userId)),
      executor: get(recordDecodeExecutorProvider),
      status: get(decodingStatusProvider),
      files: get(decodePlatform.provider).files,
      resolvePath: (storedPath) => RecordPathResolver.resolvePath(storedPath),
      // A job can finish after its user signed out or another signed in, so the current id is read
      // again here and the record is handed on only while it still matches.
      onCompleted: async (recordId) => {
        if (userId !== '' && store.get(currentUserIdProvider) === userId)
          await store.get(decodeCompletionHandoffProvider).enqueueRecord(recordId);
      },
      ...(override === undefined ? {} : { jobTimeoutFor: () => override }),
    });
    const made = get(madeDecodeRuntimesProvider);
    made.set(userId, {
      cancelRecord: (recordId) => runtime.cancelRecord(recordId),
      end: (reason) => {
        // Both entries are removed first, so that the next lookup for this user makes a new
        // runtime instead of returning the disposed one. The jobs are cancelled with the reason
        // before the runtime is disposed.
        made.delete(userId);
        recordDecodeRuntimeProvider.remove(userId);
        void runtime.cancelAll(reason);
        runtime.dispose();
      },
    });
    if (userId !== '') void runtime.start();
    return runtime;
  }),
);

/**
 * The dispatcher gets a lookup rather than a runtime: the user id is read through the store at
 * each call, so a user switch redirects later requests without rebuilding the dispatcher.
 */
export const recordDecodeDispatcherProvider = atom((get) => {
  const store = get(appStoreProvider);
  return new RecordDecodeDispatcher(() =>
    store.get(recordDecodeRuntimeProvider(store.get(currentUserIdProvider))),
  );
});
