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

/**
 * The browser's file chooser. A File is not a path the file-system port can read, so it is first copied
 * into a fresh folder of the temporary directory.
 */
export class WebFilePicker implements FilePicker {
  constructor(
    private readonly files: Pick<FileSystem, 'directories' | 'createDirectory' | 'writeBytes'>,
    private readonly choose: ChooseFile = chooseWithFileInput,
  ) {}

  async pickAudioFile(): Promise<PickedAudioFile | null> {
    const file = await this.choose([...importableAudioExtensions, ...importableAudioTypes].join(','));
    if (file === null) return null;
    const folder = joinPath((await this.files.directories()).temporary, `kivro_import_pick_${now()}`);
    await this.files.createDirectory(folder);
    const path = joinPath(folder, safePickedName(file.name));
    await this.files.writeBytes(path, new Uint8Array(await file.arrayBuffer()));
    return { path, name: file.name };
  }
}
