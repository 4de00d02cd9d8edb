import { atom } from 'jotai/vanilla';

/** The runtime services a deletion stops for its record; their owners install them. */
export interface RecordRuntimeServices {
  /** `PlaybackSessionNotifier.stopIfPlaying`. */
  stopIfPlaying(audioId: string): Promise<void>;
  /** `TranscriptionPollingManager.stopPolling`. */
  stopPolling(recordId: number): void;
  /** `RecordDecodeRuntime.cancelRecord` on the decode runtime of `userId`. */
  cancelDecode(userId: string, recordId: number): Promise<void>;
}

const nothingRunning: RecordRuntimeServices = {
  stopIfPlaying: () => Promise.resolve(),
  stopPolling: () => undefined,
  cancelDecode: () => Promise.resolve(),
};

export const recordRuntimeServicesProvider = atom<RecordRuntimeServices>(nothingRunning);
