/*
 * Defers the transcription code behind two dynamic imports and reaches it through closures written
 * into providers of the given store. Questions such as whether the automatic queue is switched on
 * or has entries are answered from the preferences, so asking them does not wait for an import.
 * Provider values that hold other entries too are extended, not replaced.
 */
import type { AppStore } from '../../../core/state/store';
import { LazyModule } from '../../../core/utils/lazy_module';
import { appRootBootstrapsProvider } from '../../app/app_root_bootstraps';
import { lazyUserBootstrap } from '../../app/lazy_user_bootstrap';
import { sharedPreferencesProvider } from '../preferences_providers';
import { decodeCompletionHandoffProvider } from '../record_decode_wiring';
import { userWorkProbeProvider } from '../record_store_platform';
import { autoTranscriptionHandoffProvider } from '../recording_handoffs';
import { sessionEndOperationsProvider } from '../session/session_providers';
import { hasQueuedAutoTranscriptions, isAutoTranscribeEnabled } from './auto_transcription_queue';
import { madeAutoTranscriptionProvider } from './auto_transcription_wiring';

const autoTranscription = new LazyModule(() => import('./auto_transcription_controller'));
const bootstraps = new LazyModule(() => import('./transcription_bootstrap_providers'));

/**
 * Hands the automatic queue to the decode runtime, the live recording and the session end, and the two
 * bootstraps to the application root. The controllers are fetched with the first record queued, or at
 * start for a user with queued records or tasks in flight.
 */
export function installAutoTranscription(store: AppStore): void {
  // The first call waits for the import, and the controller is then taken from the store, so both
  // handoffs feed the same queue.
  const enqueueRecord = async (recordId: number) => {
    const { autoTranscriptionControllerProvider } = await autoTranscription.load();
    await store.get(autoTranscriptionControllerProvider).enqueueRecord(recordId);
  };
  store.set(decodeCompletionHandoffProvider, { enqueueRecord });
  store.set(autoTranscriptionHandoffProvider, {
    enqueueRecord,
    isAutoTranscribeEnabled: () => isAutoTranscribeEnabled(store.get(sharedPreferencesProvider)),
  });
  // Spreading the present value keeps the operations set before; a plain object would drop them.
  store.set(sessionEndOperationsProvider, {
    ...store.get(sessionEndOperationsProvider),
    // Asks for a controller that was already made: signing out before one exists does nothing and
    // loads nothing.
    stopForLogout: () => store.get(madeAutoTranscriptionProvider).controller?.stopForLogout(),
  });
  store.set(appRootBootstrapsProvider, {
    ...store.get(appRootBootstrapsProvider),
    transcriptionRecovery: lazyUserBootstrap({
      name: '转写恢复',
      module: bootstraps,
      bootstrapOf: (module) => module.transcriptionRecoveryBootstrapProvider,
      hasWork: (from, userId) => from.get(userWorkProbeProvider).hasResumableTasks(userId),
    }),
    autoTranscription: lazyUserBootstrap({
      name: '自动转写',
      module: bootstraps,
      bootstrapOf: (module) => module.autoTranscriptionBootstrapProvider,
      // Preferences are read synchronously, and the wrapper gives the promise that hasWork
      // returns.
      hasWork: (from, userId) =>
        Promise.resolve(hasQueuedAutoTranscriptions(from.get(sharedPreferencesProvider), userId)),
    }),
  });
}
