/*
 * Turns a chosen picture into a fitted JPEG in the temporary directory and answers with its path
 * and name. `WebImagePicker` gets the file from the browser's chooser, and `storePickedImage` does
 * the rest for any picker that has a Blob.
 */
import { now } from '../../core/utils/clock';
import { joinPath } from '../../core/utils/path';
import { safePickedName } from '../file_picker';
import { chooseWithFileInput, type ChooseFile } from '../file_picker/file_picker.web';
import type { FileSystem } from '../fs';
import { fitImage, jpegNameOf } from './image_fit.web';
import type { ImagePicker, ImagePickLimits, PickedImage } from './index';

export type PickerFiles = Pick<
  FileSystem,
  'directories' | 'list' | 'delete' | 'createDirectory' | 'writeBytes'
>;

const pickFolderPrefix = 'kivro_image_pick_';
let picks = 0;

/**
 * Writes a fitted picture into a fresh folder of the temporary directory, where the upload reads it; the
 * folders of earlier picks go first.
 */
export async function storePickedImage(
  files: PickerFiles,
  picture: Blob,
  name: string,
  limits: ImagePickLimits,
): Promise<PickedImage> {
  // Fitting comes first, so a picture that cannot be decoded fails before the earlier picks are
  // deleted.
  const bytes = await fitImage(picture, limits);
  const { temporary } = await files.directories();
  // Only entries with the pick prefix go; the temporary directory may hold other things. Paths
  // from earlier picks stop working here.
  for (const entry of await files.list(temporary)) {
    if (entry.name.startsWith(pickFolderPrefix))
      await files.delete(joinPath(temporary, entry.name), { recursive: true });
  }
  // The counter is shared by all pickers of the module and keeps folder names distinct when two
  // picks read the same time.
  picks += 1;
  const folder = joinPath(temporary, `${pickFolderPrefix}${now()}_${picks}`);
  await files.createDirectory(folder);
  const fileName = jpegNameOf(safePickedName(name));
  const path = joinPath(folder, fileName);
  await files.writeBytes(path, bytes);
  return { path, name: fileName };
}

/** The browser's file chooser, limited to pictures. */
export class WebImagePicker implements ImagePicker {
  constructor(
    private readonly files: () => PickerFiles,
    private readonly choose: ChooseFile = chooseWithFileInput,
  ) {}

  async pickFromGallery(limits: ImagePickLimits): Promise<PickedImage | null> {
    const file = await this.choose('image/*');
    if (file === null) return null;
    return storePickedImage(this.files(), file, file.name, limits);
  }
}
