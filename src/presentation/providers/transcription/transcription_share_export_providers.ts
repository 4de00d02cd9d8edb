/*
 * Wires the transcript export service to the record store's repository, the share platform's file
 * system and the app clock. Being a derived atom, it builds a new service when one of the
 * providers it reads changes.
 */
import { atom } from 'jotai/vanilla';
import { now } from '../../../core/utils/clock';
import { TranscriptionShareExportService } from '../../../services/transcription/transcription_share_export_service';
import { transcriptionRepositoryProvider } from '../record_store_providers';
import { sharePlatformProvider } from '../share_providers';
import { tempFileShareServiceProvider } from '../share_service_providers';

export const transcriptionShareExportServiceProvider = atom((get) => {
  const shares = get(tempFileShareServiceProvider);
  return new TranscriptionShareExportService({
    repository: get(transcriptionRepositoryProvider),
    files: get(sharePlatformProvider.provider).fileSystem,
    shareFiles: (options) => shares.shareFiles(options),
    clock: now,
  });
});
