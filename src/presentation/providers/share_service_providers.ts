/*
 * Builds the two share services on demand from the installed file system and share sheet; jotai
 * keeps each built service until the platform atom it read changes, so repeated reads share one
 * instance.
 */
import { atom } from 'jotai/vanilla';
import { AudioFileShareService } from '../../services/share/audio_file_share_service';
import { TempFileShareService } from '../../services/share/temp_file_share_service';
import { sharePlatformProvider } from './share_providers';

export const tempFileShareServiceProvider = atom((get) => {
  const { fileSystem, shareSheet } = get(sharePlatformProvider.provider);
  return new TempFileShareService(fileSystem, shareSheet);
});

export const audioFileShareServiceProvider = atom((get) => {
  const { fileSystem, shareSheet } = get(sharePlatformProvider.provider);
  return new AudioFileShareService(fileSystem, shareSheet);
});
