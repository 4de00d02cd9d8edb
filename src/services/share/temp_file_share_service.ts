import { AppLogger } from '../../core/logger/app_logger';
import { now } from '../../core/utils/clock';
import { joinPath } from '../../core/utils/path';
import type { FileSystem } from '../../platform/fs';
import { describeShareRect, type ShareRect, type ShareResult, type ShareSheet } from '../../platform/share';

/** Replaces the share sheet: given the files, subject, text and anchor, answers with the share result. */
export type ShareXFiles = (
  files: readonly string[],
  subject: string | undefined,
  text: string | undefined,
  sharePositionOrigin: ShareRect | undefined,
) => Promise<ShareResult>;

export interface ShareFilesOptions {
  /** Prefix of the temporary folder's name; older folders with it are removed first. */
  readonly exportPrefix: string;
  /** Writes the files to share into the given folder and returns their paths. */
  readonly buildFiles: (workingFolder: string) => Promise<readonly string[]>;
  /** Where the folder is made; the platform's temporary directory by default. */
  readonly getRootDirectory?: () => Promise<string>;
  readonly subject?: string;
  readonly text?: string;
  readonly sharePositionOrigin?: ShareRect;
  readonly shareXFiles?: ShareXFiles;
  /** Wait for the share sheet before deleting the folder (default true). */
  readonly waitForShareCompletion?: boolean;
  /** Without waiting: how long the call still waits for the share sheet, in milliseconds. */
  readonly deferredShareTimeout?: number;
}

const unavailableAfterTimeout: ShareResult = { status: 'unavailable', raw: 'deferred share timed out' };

/**
 * Shares files written into a fresh temporary folder, "<prefix><ms since the epoch>", and removes the
 * folder once the share sheet is done with it, together with any folder of the same prefix left over
 * from an earlier share.
 */
export class TempFileShareService {
  private readonly log = AppLogger.of('record');

  constructor(
    private readonly fs: FileSystem,
    private readonly shareSheet: ShareSheet,
  ) {}

  async shareFiles(options: ShareFilesOptions): Promise<void> {
    const {
      exportPrefix,
      subject,
      text,
      sharePositionOrigin,
      waitForShareCompletion = true,
      deferredShareTimeout,
    } = options;
    const root = await (options.getRootDirectory ?? (() => this.temporaryDirectory()))();
    await this.cleanupStaleTempExports(root, exportPrefix);
    const folder = joinPath(root, `${exportPrefix}${now()}`);
    await this.fs.createDirectory(folder);

    let pendingShare: Promise<ShareResult>;
    try {
      const files = await options.buildFiles(folder);
      this.log.d(
        `share temp files requested: exportPrefix=${exportPrefix}, count=${files.length}, ` +
          `subject=${subject ?? 'null'}, text=${text ?? 'null'}, ` +
          `origin=${describeShareRect(sharePositionOrigin)}, waitForCompletion=${waitForShareCompletion}`,
      );
      pendingShare = options.shareXFiles
        ? options.shareXFiles(files, subject, text, sharePositionOrigin)
        : this.shareSheet.share({
            files,
            ...(subject === undefined ? {} : { subject }),
            ...(text === undefined ? {} : { text }),
            ...(sharePositionOrigin === undefined ? {} : { origin: sharePositionOrigin }),
          });
      if (waitForShareCompletion) {
        const result = await pendingShare;
        this.log.i(`share temp files result: status=${result.status}, raw=${result.raw}`);
      }
    } catch (error) {
      await this.deleteDirectory(folder);
      throw error;
    }

    if (waitForShareCompletion) {
      await this.deleteDirectory(folder);
      return;
    }
    this.cleanupAfterDeferredShare(folder, pendingShare);
    if (deferredShareTimeout !== undefined) await withTimeout(pendingShare, deferredShareTimeout);
  }

  private async temporaryDirectory(): Promise<string> {
    return (await this.fs.directories()).temporary;
  }

  /** Deletes every folder directly in `root` whose name starts with the prefix; a listing error passes on. */
  private async cleanupStaleTempExports(root: string, prefix: string): Promise<void> {
    if (!(await this.fs.exists(root))) return;
    const entries = await this.fs.list(root);
    for (const entry of entries) {
      if (entry.kind === 'directory' && entry.name.startsWith(prefix)) {
        await this.deleteDirectory(entry.path);
      }
    }
  }

  private cleanupAfterDeferredShare(folder: string, pendingShare: Promise<ShareResult>): void {
    pendingShare
      .catch((error: unknown) => this.log.w('deferred share failed', { error }))
      .finally(() => this.deleteDirectory(folder))
      .catch((error: unknown) => this.log.w('deferred share clean-up failed', { error }));
  }

  private async deleteDirectory(folder: string): Promise<void> {
    try {
      if (await this.fs.exists(folder)) await this.fs.delete(folder, { recursive: true });
    } catch (error) {
      this.log.d(`share temp folder not deleted: ${folder}, error=${String(error)}`);
    }
  }
}

/** The share's result, or "unavailable" when it has not answered within `timeoutMs`. */
async function withTimeout(share: Promise<ShareResult>, timeoutMs: number): Promise<ShareResult> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<ShareResult>((resolve) => {
    timer = setTimeout(() => resolve(unavailableAfterTimeout), timeoutMs);
  });
  try {
    return await Promise.race([share, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
