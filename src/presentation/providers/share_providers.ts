import { overridableProvider } from '../../core/state/store';
import type { FileSystem } from '../../platform/fs';
import type { ShareSheet } from '../../platform/share';

/** The file system and share sheet that shares write through; each composition root installs them. */
export interface SharePlatform {
  readonly fileSystem: FileSystem;
  readonly shareSheet: ShareSheet;
}

export const sharePlatformProvider = overridableProvider<SharePlatform>('sharePlatformProvider');
