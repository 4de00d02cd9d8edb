import type { FileSystem } from '../fs';
import {
  importableAudioExtensions,
  importableAudioTypes,
  type FilePicker,
  type PickedAudioFile,
} from './index';
import { PickedFileCopies, type PickCopyFiles } from './picked_file_copies';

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

/** The browser's file chooser. A File is not a path the file-system port can read, so it is copied first. */
export class WebFilePicker implements FilePicker {
  private readonly copies: PickedFileCopies;

  constructor(
    private readonly files: PickCopyFiles & Pick<FileSystem, 'writeBytes'>,
    private readonly choose: ChooseFile = chooseWithFileInput,
  ) {
    this.copies = new PickedFileCopies(files);
  }

  async pickAudioFile(): Promise<PickedAudioFile | null> {
    const file = await this.choose([...importableAudioExtensions, ...importableAudioTypes].join(','));
    if (file === null) return null;
    return this.copies.keep(file.name, async (path) =>
      this.files.writeBytes(path, new Uint8Array(await file.arrayBuffer())),
    );
  }
}
