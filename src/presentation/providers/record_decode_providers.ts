import { atom } from 'jotai/vanilla';
import { atomFamily } from 'jotai-family';
import { overridableProvider } from '../../core/state/store';
import {
  OpusDecoderService,
  type OpusDecoderServiceDeps,
} from '../../services/audio/engine/opus_decoder_service';
import { RecordDecodeExecutor } from '../../services/record/decode/record_decode_executor';
import { RecordDecodeStore } from '../../services/record/decode/record_decode_store';
import { appDatabaseProvider } from './record_store_providers';

/** What decoding runs on: the files, FFmpeg and the decode worker; each composition root installs it. */
export type DecodePlatform = Pick<OpusDecoderServiceDeps, 'files' | 'ffmpeg' | 'decodeWorkers'>;

export const decodePlatform = overridableProvider<DecodePlatform>('decodePlatformProvider');

/** The decode side of the database for one user; lives for the app's run. */
export const recordDecodeStoreProvider = atomFamily((userId: string) =>
  atom((get) => new RecordDecodeStore(get(appDatabaseProvider), userId)),
);

/** One executor for the app, over a decoder service that accepts up to 10 % corrupt packets. */
export const recordDecodeExecutorProvider = atom((get) => {
  const service = new OpusDecoderService({ ...get(decodePlatform.provider), maxCorruptFrameRatio: 0.1 });
  return new RecordDecodeExecutor((request) => service.startOpusToMp3(request));
});
