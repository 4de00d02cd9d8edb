import { AppLogger } from '../../core/logger/app_logger';
import { now } from '../../core/utils/clock';
import { joinPath } from '../../core/utils/path';
import type { FileSystem } from '../fs';
import {
  importableAudioExtensions,
  importableAudioTypes,
  safePickedName,
  type FilePicker,
  type PickedAudioFile,
} from './index';

/** Opens the chooser and gives the chosen File, or none on cancel. */
export type ChooseFile = (accept: string) => Promise<File | null>;

/** A hidden `<input type="file">`; Chromium reports a cancelled chooser with a "cancel" event. */
export const chooseWithFileInput: ChooseFile = (accept) =>
  new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => resolve(null), { once: true });
    input.click();
  });

const copyPrefix = 'kivro_import_pick_';

const log = AppLogger.of('audio');

/**
 * The browser's file chooser. A File is not a path the file-system port can read, so it is first copied
 * into a fresh folder of the temporary directory, which goes again on release. Folders an earlier pick
 * left behind (the page closed during an import) go when the next file is chosen.
 */
export class WebFilePicker implements FilePicker {
  constructor(
    private readonly files: Pick<
      FileSystem,
      'directories' | 'createDirectory' | 'writeBytes' | 'exists' | 'list' | 'delete'
    >,
    private readonly choose: ChooseFile = chooseWithFileInput,
  ) {}

  async pickAudioFile(): Promise<PickedAudioFile | null> {
    const file = await this.choose([...importableAudioExtensions, ...importableAudioTypes].join(','));
    if (file === null) return null;
    const { temporary } = await this.files.directories();
    await this.removeEarlierCopies(temporary);
    const folder = joinPath(temporary, `${copyPrefix}${now()}`);
    const release = () => this.remove(folder);
    await this.files.createDirectory(folder);
    const path = joinPath(folder, safePickedName(file.name));
    try {
      await this.files.writeBytes(path, new Uint8Array(await file.arrayBuffer()));
    } catch (error) {
      await release();
      throw error;
    }
    return { path, name: file.name, release };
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
