import { atom } from 'jotai/vanilla';
import { overridableProvider } from '../../core/state/store';
import { now } from '../../core/utils/clock';
import type { FfmpegPort, FfprobePort } from '../../platform/ffmpeg';
import type { FilePicker } from '../../platform/file_picker';
import type { FileSystem } from '../../platform/fs';
import {
  FfmpegImportedAudioProcessor,
  ImportedAudioService,
} from '../../services/audio/import/imported_audio_service';
import { RecordPathResolver } from '../../services/file/record_path_resolver';
import { recordRepositoryProvider } from './record_store_providers';

/** What an import runs on: the files, FFmpeg with its probe, and the system's file picker. */
export interface ImportPlatform {
  readonly files: FileSystem;
  readonly ffmpeg: FfmpegPort & FfprobePort;
  readonly filePicker: FilePicker;
}

export const importPlatform = overridableProvider<ImportPlatform>('importPlatformProvider');

/** Made anew with the record repository, so it always imports for the signed-in user. */
export const importedAudioServiceProvider = atom((get) => {
  const { files, ffmpeg } = get(importPlatform.provider);
  return new ImportedAudioService({
    files,
    probe: ffmpeg,
    processor: new FfmpegImportedAudioProcessor(files, ffmpeg),
    repository: get(recordRepositoryProvider),
    toStoredPath: (path) => RecordPathResolver.toStoredPathFromAbsolute(path),
    clock: now,
  });
});
