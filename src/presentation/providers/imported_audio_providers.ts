/*
 * Builds the audio import service from the import platform and the record repository, and is
 * rebuilt when either changes.
 */
import { atom } from 'jotai/vanilla';
import { now } from '../../core/utils/clock';
import {
  FfmpegImportedAudioProcessor,
  ImportedAudioService,
} from '../../services/audio/import/imported_audio_service';
import { RecordPathResolver } from '../../services/file/record_path_resolver';
import { importPlatform } from './import_platform';
import { recordRepositoryProvider } from './record_store_providers';

/** Made anew with the record repository, so it always imports for the signed-in user. */
export const importedAudioServiceProvider = atom((get) => {
  const { files, ffmpeg } = get(importPlatform.provider);
  // One FFmpeg object fills two roles, as the probe and inside the processor, and both work on the
  // same file system.
  return new ImportedAudioService({
    files,
    probe: ffmpeg,
    processor: new FfmpegImportedAudioProcessor(files, ffmpeg),
    repository: get(recordRepositoryProvider),
    toStoredPath: (path) => RecordPathResolver.toStoredPathFromAbsolute(path),
    clock: now,
  });
});
