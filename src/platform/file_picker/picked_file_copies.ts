import { AppLogger } from '../../core/logger/app_logger';
import { now } from '../../core/utils/clock';
import { joinPath } from '../../core/utils/path';
import type { FileSystem } from '../fs';
import { safePickedName, type PickedAudioFile } from './index';

const copyPrefix = 'kivro_import_pick_';

const log = AppLogger.of('audio');

export type PickCopyFiles = Pick<
  FileSystem,
  'directories' | 'createDirectory' | 'exists' | 'list' | 'delete'
>;

/**
 * Where a picked file is copied so that the file-system port can read it under its own name: a fresh folder
 * of the temporary directory, which goes again on release. Folders an earlier pick left behind (the app
 * closed during an import) go when the next file is copied.
 */
export class PickedFileCopies {
  constructor(private readonly files: PickCopyFiles) {}

  /** Copies the pick with `copy` to the path it is given; nothing is left behind when that fails. */
  async keep(name: string, copy: (path: string) => Promise<void>): Promise<PickedAudioFile> {
    const { temporary } = await this.files.directories();
    await this.removeEarlierCopies(temporary);
    const folder = joinPath(temporary, `${copyPrefix}${now()}`);
    const release = () => this.remove(folder);
    await this.files.createDirectory(folder);
    const path = joinPath(folder, safePickedName(name));
    try {
      await copy(path);
    } catch (error) {
      await release();
      throw error;
    }
    return { path, name, release };
  }

  private async removeEarlierCopies(temporary: string): Promise<void> {
    if (!(await this.files.exists(temporary))) return;
    for (const entry of await this.files.list(temporary)) {
      if (entry.kind === 'directory' && entry.name.startsWith(copyPrefix)) await this.remove(entry.path);
    }
  }

  /** A copy that cannot be removed now is removed at the next pick; it never fails the import. */
  private async remove(folder: string): Promise<void> {
    try {
      if (await this.files.exists(folder)) await this.files.delete(folder, { recursive: true });
    } catch (error) {
      log.w(`picked file copy not removed: ${folder}`, { error });
    }
  }
}
