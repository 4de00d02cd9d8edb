/** What the link's teardown and setup call in the recording subsystem. */
export interface RecordingLinkOperations {
  /** A capture writer is active and its source is the headset's flash. */
  hasActiveFlashCapture(): boolean;
  /** Detaches the flash capture and waits for its progress to be flushed. */
  pauseFlashCapture(): Promise<void>;
  /** Cancels the flash service's timer and forgets its collected file ids. */
  resetFlashService(): void;
  /** Empties the flash part of the record state. */
  resetFlashState(): void;
  /** Queries the flash capacity and the stored file count of a first-family headset. */
  startFlashLifecycle(): Promise<void>;
}

/** Until the recording subsystem is wired in: no capture, nothing to reset. */
export const idleRecordingOperations: RecordingLinkOperations = {
  hasActiveFlashCapture: () => false,
  pauseFlashCapture: () => Promise.resolve(),
  resetFlashService: () => undefined,
  resetFlashState: () => undefined,
  startFlashLifecycle: () => Promise.resolve(),
};

/** The keep-alive service as the teardown uses it. */
export interface KeepAliveStopper {
  stop(): Promise<void>;
}

/** The service that copies headset reports into the device state. */
export interface DeviceStateSync {
  init(): void;
  dispose(): void;
}
