import { AppLogger } from '../../core/logger/app_logger';
import type { FileSystem } from '../../platform/fs';
import { describeShareRect, type ShareRect, type ShareSheet } from '../../platform/share';
import type { ShareXFiles } from './temp_file_share_service';

const log = AppLogger.of('record');

/** The audio file could not be offered: "empty_file_path", or "missing_file:<path>". */
export class AudioFileShareException extends Error {
  override readonly name = 'AudioFileShareException';

  constructor(readonly code: string) {
    super(code);
  }

  override toString(): string {
    return `AudioFileShareException(${this.code})`;
  }
}

export interface ShareAudioOptions {
  /** Absolute path of the file to share. */
  readonly filePath: string;
  /** Only for the log. */
  readonly recordName: string;
  readonly subject: string;
  readonly sharePositionOrigin?: ShareRect;
  /** Replaces the system share sheet. */
  readonly shareXFiles?: ShareXFiles;
}

/** Hands one audio file of a recording to the share sheet, once it is known to be there. */
export class AudioFileShareService {
  constructor(
    private readonly fs: FileSystem,
    private readonly shareSheet: ShareSheet,
  ) {}

  async share(options: ShareAudioOptions): Promise<void> {
    const { filePath, recordName, subject, sharePositionOrigin } = options;
    log.d(
      `share audio requested: path=${filePath}, subject=${subject}, recordName=${recordName}, origin=${describeShareRect(sharePositionOrigin)}`,
    );
    if (filePath === '') {
      log.w('share audio aborted: empty file path');
      throw new AudioFileShareException('empty_file_path');
    }
    if ((await this.fs.stat(filePath))?.kind !== 'file') {
      log.w(`share audio aborted: missing file path=${filePath}`);
      throw new AudioFileShareException(`missing_file:${filePath}`);
    }
    try {
      const result = options.shareXFiles
        ? await options.shareXFiles([filePath], subject, undefined, sharePositionOrigin)
        : await this.shareSheet.share({
            files: [filePath],
            subject,
            ...(sharePositionOrigin === undefined ? {} : { origin: sharePositionOrigin }),
          });
      log.i(`share audio result: status=${result.status}, raw=${result.raw}`);
    } catch (error) {
      log.e('share audio threw exception', { error });
      throw error;
    }
  }
}
