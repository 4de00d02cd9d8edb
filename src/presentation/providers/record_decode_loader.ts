import type { AppStore } from '../../core/state/store';
import { LazyModule } from '../../core/utils/lazy_module';
import type { UserDecodeRuntimes, UserSwitchReason } from '../app/app_root_bootstraps';
import { lazyUserBootstrap } from '../app/lazy_user_bootstrap';
import { madeDecodeRuntimesProvider } from './record_decode_wiring';
import { userWorkProbeProvider } from './record_store_platform';
import { recordRuntimeServicesProvider } from './record_runtime_services';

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
