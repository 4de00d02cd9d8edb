import { AppLogger } from '../../core/logger/app_logger';
import { stackTraceOf } from '../../core/logger/log_line';
import { dirname } from '../../core/utils/path';
import type { RecordListData } from '../../data/datasources/local/database/schema';
import type { FileSystem } from '../../platform/fs';
import { RecordPathResolver } from './record_path_resolver';

const log = AppLogger.of('record');

/** One file or folder that could not be deleted; its path and error went to a warning when it happened. */
export interface RecordFileDeleteFailure {
  readonly path: string;
  readonly error: unknown;
}

export class RecordFileDeleteResult {
  constructor(readonly failures: readonly RecordFileDeleteFailure[]) {}

  get hasFailures(): boolean {
    return this.failures.length > 0;
  }
}

const storageRootFolders = ['recordings', 'records'] as const;
const opusExtension = /\.opus$/i;

/** An absolute path with repeated separators, "." and ".." parts collapsed. */
function normalizeAbsolutePath(path: string): string {
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return `/${parts.join('/')}`;
}

/** The record storage folder above `folder` ("…/recordings", else "…/records"), or null outside one. */
function storageRootOf(folder: string): string | null {
  for (const name of storageRootFolders) {
    const at = folder.indexOf(`/${name}/`);
    if (at >= 0) return folder.slice(0, at + name.length + 1);
  }
  return null;
}

/** Removes a record's audio files and then the record folders they leave empty. */
export class RecordFileDeleter {
  constructor(private readonly fileSystem: FileSystem) {}

  /**
   * Deletes the MP3, the Opus packet file and its framed companion. Missing files are no failures; other
   * files in the folder (the decoder's ".temp.pcm") are left, and so is a folder that still holds them. A
   * path outside the platform's documents, temporary and cache folders is never deleted: it is a failure.
   */
  async deleteFilesForRecord(record: RecordListData): Promise<RecordFileDeleteResult> {
    const failures: RecordFileDeleteFailure[] = [];
    const fail = (message: string, path: string, error: unknown): void => {
      failures.push({ path, error });
      log.w(`${message}${path}`, { error, stackTrace: stackTraceOf(error) });
    };

    const targets = await this.targetPaths(record, (storedPath, error) =>
      fail('删除录音文件失败: ', storedPath, error),
    );
    let isInsideAppFolders: (path: string) => boolean;
    try {
      isInsideAppFolders = await this.appFolderCheck();
    } catch (error) {
      for (const path of targets) fail('删除录音文件失败: ', path, error);
      return new RecordFileDeleteResult(failures);
    }
    const folders = new Set<string>();
    for (const path of targets) {
      // A stored path is outside input: wherever it leads, nothing outside the app's own folders goes.
      if (!isInsideAppFolders(path)) {
        fail('删除录音文件失败: ', path, new Error('the path lies outside the app folders'));
        continue;
      }
      folders.add(dirname(path));
      try {
        const entry = await this.fileSystem.stat(path);
        if (entry?.kind === 'file') await this.fileSystem.delete(path);
      } catch (error) {
        fail('删除录音文件失败: ', path, error);
      }
    }
    await this.removeEmptyFolders(folders, (path, error) => fail('删除空录音目录失败: ', path, error));
    return new RecordFileDeleteResult(failures);
  }

  /** Whether a normalized path lies inside the platform's documents, temporary or cache folder. */
  private async appFolderCheck(): Promise<(path: string) => boolean> {
    const { documents, temporary, cache } = await this.fileSystem.directories();
    const roots = [documents, temporary, cache].map((root) => normalizeAbsolutePath(root));
    return (path) => roots.some((root) => path.startsWith(root === '/' ? root : `${root}/`));
  }

  /** The absolute paths to delete, normalized, in order and without repeats. */
  private async targetPaths(
    record: RecordListData,
    onUnresolvable: (storedPath: string, error: unknown) => void,
  ): Promise<Set<string>> {
    const storedPaths = new Set(
      [record.audioPath, record.fileLocalPath].filter((path): path is string => (path ?? '') !== ''),
    );
    const targets = new Set<string>();
    for (const storedPath of storedPaths) {
      let resolved: string;
      try {
        resolved = await RecordPathResolver.resolvePath(storedPath);
      } catch (error) {
        onUnresolvable(storedPath, error);
        continue;
      }
      if (resolved === '') continue;
      const path = normalizeAbsolutePath(resolved);
      targets.add(path);
      if (opusExtension.test(path)) {
        targets.add(normalizeAbsolutePath(path.replace(opusExtension, '.frame-header.opus')));
      }
    }
    return targets;
  }

  /** Walks up from each folder, deepest first, deleting empty folders below their storage root. */
  private async removeEmptyFolders(
    folders: ReadonlySet<string>,
    onFailure: (path: string, error: unknown) => void,
  ): Promise<void> {
    const deepestFirst = [...folders].sort((a, b) => b.length - a.length);
    for (const folder of deepestFirst) {
      const root = storageRootOf(normalizeAbsolutePath(folder));
      if (root === null) continue;
      let current = normalizeAbsolutePath(folder);
      while (current !== root && current.startsWith(`${root}/`)) {
        try {
          const entry = await this.fileSystem.stat(current);
          if (entry?.kind !== 'directory') break;
          if ((await this.fileSystem.list(current)).length > 0) break;
          await this.fileSystem.delete(current);
        } catch (error) {
          onFailure(current, error);
          break;
        }
        log.d(`已删除空录音目录: ${current}`);
        current = dirname(current);
      }
    }
  }
}
