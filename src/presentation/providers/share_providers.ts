import { atom } from 'jotai/vanilla';
import { overridableProvider } from '../../core/state/store';
import type { FileSystem } from '../../platform/fs';
import type { ShareSheet } from '../../platform/share';
import { AudioFileShareService } from '../../services/share/audio_file_share_service';
import { TempFileShareService } from '../../services/share/temp_file_share_service';

/** The file system and share sheet that shares write through; each composition root installs them. */
export interface SharePlatform {
  readonly fileSystem: FileSystem;
  readonly shareSheet: ShareSheet;
}

export const sharePlatformProvider = overridableProvider<SharePlatform>('sharePlatformProvider');

export const tempFileShareServiceProvider = atom((get) => {
  const { fileSystem, shareSheet } = get(sharePlatformProvider.provider);
  return new TempFileShareService(fileSystem, shareSheet);
});

export const audioFileShareServiceProvider = atom((get) => {
  const { fileSystem, shareSheet } = get(sharePlatformProvider.provider);
  return new AudioFileShareService(fileSystem, shareSheet);
});
