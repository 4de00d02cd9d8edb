import { atom } from 'jotai/vanilla';
import { AppLogger } from '../../../core/logger/app_logger';
import type { AppStore } from '../../../core/state/store';
import type { Connectivity } from '../../../platform/network';
import {
  parseSegmentsInWorker,
  type SegmentParseSpawner,
} from '../../../services/transcription/segment_parse_worker';
import { TranscriptionPollingManager } from '../../../services/transcription/transcription_polling_manager';
import { recordRuntimeServicesProvider } from '../record_deletion_providers';
import {
  appDatabaseProvider,
  recordRepositoryProvider,
  transcriptionRepositoryProvider,
} from '../record_store_providers';
import { recordApiProvider } from '../session/api_providers';
import { sessionEndOperationsProvider } from '../session/session_providers';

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

/** Where the poller learns of network changes and parses transcripts; each composition root gives it. */
export interface TranscriptionPollingPlatform {
  readonly connectivity: Connectivity;
  readonly segmentParseWorkers: SegmentParseSpawner;
}

/** Makes the poller for the app's whole run and hands it to the session end and to record deletion. */
export function installTranscriptionPolling(
  store: AppStore,
  platform: TranscriptionPollingPlatform,
): TranscriptionPollingManager {
  const manager = new TranscriptionPollingManager({
    servicesOf: (ref) => ({
      database: ref.get(appDatabaseProvider),
      api: ref.get(recordApiProvider),
      transcriptions: ref.get(transcriptionRepositoryProvider),
      records: ref.get(recordRepositoryProvider),
    }),
    connectivity: platform.connectivity,
    parseSegments: (text) => parseSegmentsInWorker(platform.segmentParseWorkers, text),
  });
  store.set(transcriptionPollingManagerProvider, manager);
  store.set(sessionEndOperationsProvider, {
    ...store.get(sessionEndOperationsProvider),
    stopAllPolling: () => manager.stopAllPolling(),
  });
  store.set(recordRuntimeServicesProvider, {
    ...store.get(recordRuntimeServicesProvider),
    stopPolling: (recordId) => manager.stopPolling(recordId),
  });
  return manager;
}
