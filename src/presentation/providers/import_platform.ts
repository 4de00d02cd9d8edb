import { overridableProvider } from '../../core/state/store';
import type { FfmpegPort, FfprobePort } from '../../platform/ffmpeg';
import type { FilePicker } from '../../platform/file_picker';
import type { FileSystem } from '../../platform/fs';

/** What an import runs on: the files, FFmpeg with its probe, and the system's file picker. */
export interface ImportPlatform {
  readonly files: FileSystem;
  readonly ffmpeg: FfmpegPort & FfprobePort;
  readonly filePicker: FilePicker;
}

export const importPlatform = overridableProvider<ImportPlatform>('importPlatformProvider');
