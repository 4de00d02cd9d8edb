import type { ImagePickLimits } from './index';

/** The size of a `width` × `height` picture shrunk, never enlarged, to fit within the limits. */
export function fittedSize(
  width: number,
  height: number,
  { maxWidth, maxHeight }: Pick<ImagePickLimits, 'maxWidth' | 'maxHeight'>,
): { readonly width: number; readonly height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The picture decoded, shrunk to fit the limits and encoded as JPEG at their quality. */
export async function fitImage(picture: Blob, limits: ImagePickLimits): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(picture);
  try {
    const { width, height } = fittedSize(bitmap.width, bitmap.height, limits);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('No 2D canvas to scale the picture');
    context.drawImage(bitmap, 0, 0, width, height);
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: limits.quality / 100 });
    return new Uint8Array(await jpeg.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

/** The picked name with a ".jpg" ending, as the picture now is. */
export function jpegNameOf(name: string): string {
  const stem = name.replace(/\.[^.]*$/, '');
  return `${stem === '' ? 'image' : stem}.jpg`;
}
