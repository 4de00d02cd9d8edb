import { FilePicker as FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import { importableAudioTypes, type FilePicker, type PickedAudioFile } from './index';
import { PickedFileCopies, type PickCopyFiles } from './picked_file_copies';

/** The members of the file picker plugin this port uses; tests hand in a stand-in. */
export type FilePickerPluginApi = Pick<typeof FilePickerPlugin, 'pickFiles' | 'copyFile'>;

/**
 * The file picker plugin (Android). It gives a `content://` URI, which names no extension and which the
 * file-system port cannot read, so the plugin copies the pick natively into the temporary folder, under the
 * name the user saw.
 */
export class CapacitorFilePicker implements FilePicker {
  private readonly copies: PickedFileCopies;

  constructor(
    files: PickCopyFiles,
    private readonly plugin: FilePickerPluginApi = FilePickerPlugin,
  ) {
    this.copies = new PickedFileCopies(files);
  }

  async pickAudioFile(): Promise<PickedAudioFile | null> {
    let files;
    try {
      ({ files } = await this.plugin.pickFiles({ types: importableAudioTypes, limit: 1 }));
    } catch (error) {
      if (error instanceof Error && /cancel/i.test(error.message)) return null;
      throw error;
    }
    const picked = files[0];
    const from = picked?.path;
    if (picked === undefined || from === undefined) return null;
    return this.copies.keep(picked.name, (to) => this.plugin.copyFile({ from, to, overwrite: true }));
  }
}
