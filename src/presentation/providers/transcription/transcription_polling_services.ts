import {
  parseSegmentsInWorker,
  type SegmentParseSpawner,
} from '../../../services/transcription/segment_parse_worker';
import { TranscriptionPollingManager } from '../../../services/transcription/transcription_polling_manager';
import type { Connectivity } from '../../../platform/network';
import {
  appDatabaseProvider,
  recordRepositoryProvider,
  transcriptionRepositoryProvider,
} from '../record_store_providers';
import { recordApiProvider } from '../session/record_api_provider';

/** Where the poller learns of network changes and parses transcripts; each composition root gives it. */
export interface TranscriptionPollingPlatform {
  readonly connectivity: Connectivity;
  readonly segmentParseWorkers: SegmentParseSpawner;
}

/** The one poller of the app's run, over the record store. */
export function createTranscriptionPollingManager(
  platform: TranscriptionPollingPlatform,
): TranscriptionPollingManager {
  return new TranscriptionPollingManager({
    servicesOf: (ref) => ({
      database: ref.get(appDatabaseProvider),
      api: ref.get(recordApiProvider),
      transcriptions: ref.get(transcriptionRepositoryProvider),
      records: ref.get(recordRepositoryProvider),
    }),
    connectivity: platform.connectivity,
    parseSegments: (text) => parseSegmentsInWorker(platform.segmentParseWorkers, text),
  });
}
