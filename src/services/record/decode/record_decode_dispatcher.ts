import type { RecordListData } from '../../../data/datasources/local/database/schema';
import type { RecordWrite } from '../domain/record_write';
import type { RecordDecodeRuntime } from './record_decode_runtime';

/** What the dispatcher reads of a finished capture writer. */
export type FinishedRecordSource = Pick<
  RecordWrite,
  'resolveCurrentOpusPath' | 'channels' | 'frameLen' | 'currentAudioDurationMs'
>;

/** The app's entry to decoding: a newly written recording or a retry, on the current user's runtime. */
export class RecordDecodeDispatcher {
  constructor(private readonly currentRuntime: () => RecordDecodeRuntime) {}

  /** Resolves when the runtime's queue has drained; the capture side does not wait for it. */
  async startDecodeFromWriter(recordId: number, writer: FinishedRecordSource): Promise<void> {
    const opusPath = await writer.resolveCurrentOpusPath();
    return this.currentRuntime().enqueueDecode(
      recordId,
      opusPath,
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
