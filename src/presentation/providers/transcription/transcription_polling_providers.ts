import { atom } from 'jotai/vanilla';
import { AppLogger } from '../../../core/logger/app_logger';
import { stackTraceOf } from '../../../core/logger/log_line';
import type { AppStore } from '../../../core/state/store';
import { LazyModule } from '../../../core/utils/lazy_module';
import type { TranscriptionPollingManager } from '../../../services/transcription/transcription_polling_manager';
import { recordRuntimeServicesProvider } from '../record_runtime_services';
import { sessionEndOperationsProvider } from '../session/session_providers';
import type { TranscriptionPollingPlatform } from './transcription_polling_services';

/** What the rest of the app uses of the one poller of transcription tasks. */
export type TranscriptionPoller = Pick<
  TranscriptionPollingManager,
  | 'startPolling'
  | 'stopPolling'
  | 'isPolling'
  | 'stopAllPolling'
  | 'clearCallback'
  | 'restorePendingTasksForUser'
>;

const log = AppLogger.of('transcribe');

/** Until the poller is installed, a task is left to the next restore. */
const pollerNotInstalled: TranscriptionPoller = {
  startPolling: (recordId) => log.w(`轮询器未安装, 未轮询任务 recordId=${recordId}`),
  stopPolling: () => undefined,
  isPolling: () => false,
  stopAllPolling: () => undefined,
  clearCallback: () => undefined,
  restorePendingTasksForUser: () => Promise.resolve(),
};

/** The one poller of the app; `installTranscriptionPolling` puts it here. */
export const transcriptionPollingManagerProvider = atom<TranscriptionPoller>(pollerNotInstalled);

const pollingServices = new LazyModule(() => import('./transcription_polling_services'));

/**
 * The poller, fetched with the record store at the first poll or restore. A stop before that has nothing
 * to stop; polls asked for while it is being fetched start once it is there, unless stopped meanwhile, and
 * a failed fetch leaves them to the next restore.
 */
export class LazyTranscriptionPoller<
  M extends TranscriptionPoller = TranscriptionPollingManager,
> implements TranscriptionPoller {
  private readonly waiting = new Map<number, AppStore>();

  constructor(private readonly poller: LazyModule<M>) {}

  private get made(): M | null {
    return this.poller.loaded;
  }

  /** The poller itself, fetched and made on the first call. */
  manager(): Promise<M> {
    return this.poller.load();
  }

  startPolling(recordId: number, ref: AppStore): void {
    if (this.made !== null) {
      this.made.startPolling(recordId, ref);
      return;
    }
    this.waiting.set(recordId, ref);
    this.manager().then(
      (manager) => {
        const waitingRef = this.waiting.get(recordId);
        if (waitingRef === undefined) return;
        this.waiting.delete(recordId);
        manager.startPolling(recordId, waitingRef);
      },
      (error: unknown) => {
        this.waiting.delete(recordId);
        log.e(`轮询器加载失败, 任务留待下次恢复 recordId=${recordId}`, {
          error,
          stackTrace: stackTraceOf(error),
        });
      },
    );
  }

  stopPolling(recordId: number): void {
    this.waiting.delete(recordId);
    this.made?.stopPolling(recordId);
  }

  isPolling(recordId: number): boolean {
    return this.made?.isPolling(recordId) ?? this.waiting.has(recordId);
  }

  stopAllPolling(): void {
    this.waiting.clear();
    this.made?.stopAllPolling();
  }

  clearCallback(recordId: number): void {
    this.made?.clearCallback(recordId);
  }

  async restorePendingTasksForUser(ref: AppStore, userId: string): Promise<void> {
    await (await this.manager()).restorePendingTasksForUser(ref, userId);
  }
}

/** Installs the poller for the app's whole run and hands it to the session end and to record deletion. */
export function installTranscriptionPolling(
  store: AppStore,
  platform: TranscriptionPollingPlatform,
): LazyTranscriptionPoller {
  const poller = new LazyTranscriptionPoller(
    new LazyModule(() =>
      pollingServices.load().then((services) => services.createTranscriptionPollingManager(platform)),
    ),
  );
  store.set(transcriptionPollingManagerProvider, poller);
  store.set(sessionEndOperationsProvider, {
    ...store.get(sessionEndOperationsProvider),
    stopAllPolling: () => poller.stopAllPolling(),
  });
  store.set(recordRuntimeServicesProvider, {
    ...store.get(recordRuntimeServicesProvider),
    stopPolling: (recordId) => poller.stopPolling(recordId),
  });
  return poller;
}
