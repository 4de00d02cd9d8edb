import { FilePicker as FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import { importableAudioTypes, type FilePicker, type PickedAudioFile } from './index';

/** The file picker plugin (Android): the picked file is read where it lies. */
export class CapacitorFilePicker implements FilePicker {
  async pickAudioFile(): Promise<PickedAudioFile | null> {
    try {
      const { files } = await FilePickerPlugin.pickFiles({ types: importableAudioTypes, limit: 1 });
      const file = files[0];
      if (file?.path === undefined) return null;
      return { path: file.path, name: file.name, release: () => Promise.resolve() };
    } catch (error) {
      if (error instanceof Error && /cancel/i.test(error.message)) return null;
      throw error;
    }
  }
}
