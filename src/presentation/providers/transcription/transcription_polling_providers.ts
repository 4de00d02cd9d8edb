import { atom } from 'jotai/vanilla';
import { AppLogger } from '../../../core/logger/app_logger';
import type { AppStore } from '../../../core/state/store';

/** What the transcription controller needs of the one poller of transcription tasks. */
export interface TranscriptionPollingManager {
  /** Polls the record's task from now on (again from the start when it was polled already). */
  startPolling(recordId: number, ref: AppStore): void;
  stopPolling(recordId: number): void;
  isPolling(recordId: number): boolean;
}

const log = AppLogger.of('transcribe');

/** Until the poller is installed, a task is left to the next restore. */
const pollerNotInstalled: TranscriptionPollingManager = {
  startPolling: (recordId) => log.w(`轮询器未安装, 未轮询任务 recordId=${recordId}`),
  stopPolling: () => undefined,
  isPolling: () => false,
};

/** The poller's owner installs it here. */
export const transcriptionPollingManagerProvider = atom<TranscriptionPollingManager>(pollerNotInstalled);
