import { atom, type WritableAtom } from 'jotai/vanilla';
import { atomFamily } from 'jotai-family';
import { AppLogger } from '../../core/logger/app_logger';
import { stackTraceOf } from '../../core/logger/log_line';
import { appStoreProvider, type AppStore } from '../../core/state/store';
import type { LazyModule } from '../../core/utils/lazy_module';
import { nextTask } from '../../core/utils/next_task';
import { currentUserIdProvider } from '../providers/session/session_providers';
import type { UserBootstrap } from './app_root_bootstraps';

const log = AppLogger.of('app');

export interface LazyUserBootstrapOptions<T> {
  /** Named in the log lines. */
  readonly name: string;
  readonly module: LazyModule<T>;
  /** The bootstrap the module holds. */
  readonly bootstrapOf: (module: T) => UserBootstrap;
  /** Whether the signed-in user has work for it; a failed check counts as work. */
  readonly hasWork: (store: AppStore, userId: string) => Promise<boolean>;
}

type KeepAlive = WritableAtom<null, [], () => void>;

/**
 * A bootstrap fetched only for work: while the root watches it for a signed-in user it asks `hasWork`, and
 * only then fetches the module and keeps the module's bootstrap alive for that user, as long as the user
 * is still the current one and the root still watches. The signed-out user has no work.
 */
export function lazyUserBootstrap<T>(options: LazyUserBootstrapOptions<T>): UserBootstrap {
  return atomFamily((userId: string) => {
    const keepAlive: KeepAlive = atom(null, (get) => watch(get(appStoreProvider), userId, options));
    keepAlive.onMount = (start) => start();
    return keepAlive;
  });
}

function watch<T>(store: AppStore, userId: string, options: LazyUserBootstrapOptions<T>): () => void {
  let watched = true;
  let release: (() => void) | null = null;
  const stillWanted = () => watched && store.get(currentUserIdProvider) === userId;
  if (userId !== '') {
    void (async () => {
      // The root starts watching within the first page's effects; checked there, the check made one long
      // task with them right after the first frame.
      await nextTask();
      if (!stillWanted()) return;
      const work = await options.hasWork(store, userId).catch((error: unknown) => {
        log.w(`${options.name} 启动检查失败, 按有任务处理 userId=${userId}`, { error });
        return true;
      });
      if (!work || !stillWanted()) return;
      const module = await options.module.load();
      if (stillWanted()) release = store.sub(options.bootstrapOf(module)(userId), () => undefined);
    })().catch((error: unknown) => {
      log.e(`${options.name} 加载失败 userId=${userId}`, { error, stackTrace: stackTraceOf(error) });
    });
  }
  return () => {
    watched = false;
    release?.();
  };
}
