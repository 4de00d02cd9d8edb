/*
 * Runs `WebImagePicker` in a real browser, with real canvases and the origin's private file
 * system, replacing only the file chooser by a function. A drawn PNG goes through picking, scaling
 * and storing, and the stored bytes are read back and decoded. The pure helpers for size and name
 * are checked separately at the end.
 */
import { describe, expect, it } from 'vitest';
import { OpfsFileSystem } from '../fs/fs.web';
import { fittedSize, jpegNameOf } from './image_fit.web';
import { WebImagePicker } from './image_picker.web';

const limits = { maxWidth: 800, maxHeight: 800, quality: 85 };

async function pictureFile(width: number, height: number, name: string): Promise<File> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2d canvas');
  context.fillStyle = '#2d3ce9';
  context.fillRect(0, 0, width, height);
  return new File([await canvas.convertToBlob({ type: 'image/png' })], name, { type: 'image/png' });
}

describe('WebImagePicker', () => {
  // For 1000 × 3000 the height decides: the scale is 800 / 3000, about 0.267, which gives 267 ×
  // 800. The 300 × 200 picture already fits and keeps its size.
  it.each([
    [1600, 1000, 800, 500],
    [1000, 3000, 267, 800],
    [300, 200, 300, 200],
  ])('fits a %i × %i picture into 800 × 800 as %i × %i JPEG', async (width, height, fitWidth, fitHeight) => {
    const files = new OpfsFileSystem();
    const picker = new WebImagePicker(
      () => files,
      () => pictureFile(width, height, '../holiday photo.png'),
    );
    const picked = await picker.pickFromGallery(limits);
    if (picked === null) throw new Error('nothing picked');
    // The chooser's name held a parent-folder part and a PNG ending; neither may survive in the
    // stored name.
    expect(picked.name).toBe('holiday photo.jpg');
    const bytes = await files.readBytes(picked.path);
    // A JPEG starts with these bytes, so the PNG was re-encoded and not merely renamed.
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const bitmap = await createImageBitmap(new Blob([bytes.slice()], { type: 'image/jpeg' }));
    expect([bitmap.width, bitmap.height]).toEqual([fitWidth, fitHeight]);
    await files.delete(picked.path);
  });

  it('removes the folders of earlier picks', async () => {
    const files = new OpfsFileSystem();
    const picker = new WebImagePicker(
      () => files,
      () => pictureFile(20, 20, 'a.png'),
    );
    const first = await picker.pickFromGallery(limits);
    const second = await picker.pickFromGallery(limits);
    // The second pick sweeps the first one's folder away, so a path is readable only until the
    // next pick.
    expect(await files.exists(first?.path ?? '')).toBe(false);
    expect(await files.exists(second?.path ?? '')).toBe(true);
  });

  it('answers a cancelled chooser with none', async () => {
    const picker = new WebImagePicker(
      () => new OpfsFileSystem(),
      () => Promise.resolve(null),
    );
    expect(await picker.pickFromGallery(limits)).toBeNull();
  });
});

describe('fitting helpers', () => {
  it('never enlarges and keeps at least one pixel', () => {
    expect(fittedSize(10, 10, limits)).toEqual({ width: 10, height: 10 });
    // The scale is 0.1, so the height of 1 would round to 0; it is raised to 1 because a canvas
    // needs a pixel.
    expect(fittedSize(8000, 1, limits)).toEqual({ width: 800, height: 1 });
  });

  // Only the last ending is replaced, and a name that is nothing but an ending becomes "image".
  it.each([
    ['me.png', 'me.jpg'],
    ['me', 'me.jpg'],
    ['.png', 'image.jpg'],
    ['a.b.heic', 'a.b.jpg'],
  ])('names %s as %s', (name, expected) => {
    expect(jpegNameOf(name)).toBe(expected);
  });
});
