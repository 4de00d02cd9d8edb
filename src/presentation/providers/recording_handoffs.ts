import { atom } from 'jotai/vanilla';
import type { FlashRecordingStatus } from '../../services/record/session/phone_recording_controller';

/** `AutoTranscriptionController.enqueueRecord` and `isAutoTranscribeEnabled`; their owner installs them. */
export interface AutoTranscriptionHandoff {
  enqueueRecord(recordId: number): Promise<void>;
  isAutoTranscribeEnabled(): boolean;
}

export const autoTranscriptionHandoffProvider = atom<AutoTranscriptionHandoff>({
  enqueueRecord: () => Promise.resolve(),
  isAutoTranscribeEnabled: () => false,
});

/** `RecordFlashService.onAutoUploadFlash`; the flash transfer installs it. */
export const flashTransferHandoffProvider = atom<{ onAutoUploadFlash(): Promise<void> }>({
  onAutoUploadFlash: () => Promise.resolve(),
});

/** `FlashRecordingController.requestStart` and the `flashRecordProvider` state; the flash recording installs them. */
export interface FlashRecordingHandoff {
  requestStart(scene: number): Promise<void>;
  status(): FlashRecordingStatus;
}

export const flashRecordingHandoffProvider = atom<FlashRecordingHandoff>({
  requestStart: () => Promise.reject(new Error('Flash recording is not available')),
  status: () => ({ isFlashRecording: false, isStartPending: false }),
});
