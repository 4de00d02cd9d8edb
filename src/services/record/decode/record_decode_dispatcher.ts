import type { RecordListData } from '../../../data/datasources/local/database/schema';
import type { RecordDecodeRuntime } from './record_decode_runtime';

/** What the dispatcher reads of a finished capture writer. */
export interface FinishedRecordSource {
  /** The payload file where it is now. */
  resolveCurrentOpusPath(): string;
  readonly channels: number;
  readonly frameLen: number;
  readonly currentAudioDurationMs: number;
}

/** The app's entry to decoding: a newly written recording or a retry, on the current user's runtime. */
export class RecordDecodeDispatcher {
  constructor(private readonly currentRuntime: () => RecordDecodeRuntime) {}

  /** Resolves when the runtime's queue has drained; the capture side does not wait for it. */
  startDecodeFromWriter(recordId: number, writer: FinishedRecordSource): Promise<void> {
    return this.currentRuntime().enqueueDecode(
      recordId,
      writer.resolveCurrentOpusPath(),
      writer.channels,
      writer.frameLen,
      writer.currentAudioDurationMs,
      1,
    );
  }

  retryDecode(record: RecordListData): Promise<void> {
    return this.currentRuntime().retryDecode(record);
  }
}
