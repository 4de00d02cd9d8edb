/*
 * Picks one image through the native file picker plugin, which returns its content as base64 text.
 * The bytes become a Blob that `storePickedImage` scales and stores, the same path the browser
 * picker takes.
 */
import { FilePicker as FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import type { ImagePicker, ImagePickLimits, PickedImage } from './index';
import { storePickedImage, type PickerFiles } from './image_picker.web';

function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  // `atob` gives one character per byte, so each char code fits in 0 to 255.
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The system's photo picker (Android); the picture is scaled in the web view like in a browser. */
export class CapacitorImagePicker implements ImagePicker {
  constructor(private readonly files: () => PickerFiles) {}

  async pickFromGallery(limits: ImagePickLimits): Promise<PickedImage | null> {
    try {
      const { files } = await FilePickerPlugin.pickImages({ limit: 1, readData: true });
      const file = files[0];
      // A missing file or one without data counts as nothing picked.
      if (file?.data === undefined) return null;
      const picture = new Blob([base64Bytes(file.data)], { type: file.mimeType });
      return await storePickedImage(this.files(), picture, file.name, limits);
    } catch (error) {
      // A cancel is recognised by the error's message alone; every other failure reaches the
      // caller.
      if (error instanceof Error && /cancel/i.test(error.message)) return null;
      throw error;
    }
  }
}
