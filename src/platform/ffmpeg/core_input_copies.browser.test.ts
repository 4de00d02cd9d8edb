/*
 * Checks how `CoreInputCopies` copies blobs into in-memory files under a mount point, and what its
 * unmount leaves behind. A map from path to bytes takes the place of the core's files, so the
 * tests can inspect both the contents and the buffers beneath them. The cases cover a full mount
 * and unmount, the reuse of a freed buffer, a read that fails halfway, and the check that
 * recognises such a mount's options.
 */
import { describe, expect, it } from 'vitest';
import { OpfsFileSystem } from '../fs/fs.web';
import { copiedInputMount, CoreInputCopies, isCopiedInputMount } from './core_input_copies';

/** A stand-in for the core's in-memory files: the bytes each path owns. */
function memoryFiles() {
  const files = new Map<string, Uint8Array>();
  return {
    files,
    writeFile: (path: string, data: Uint8Array, options: { canOwn: boolean }) => {
      // With `canOwn` the file system may keep the array it is given without copying it; the map
      // does the same, which lets a test see the buffer used.
      expect(options.canOwn).toBe(true);
      files.set(path, data);
    },
    unlink: (path: string) => {
      // Removing a path that was not written throws, so a wrong path does not pass unnoticed.
      if (!files.delete(path)) throw new Error(`no file ${path}`);
    },
  };
}

function counting(length: number, from = 0): Uint8Array<ArrayBuffer> {
  // Steps by 7 and wraps at 256: from 0 the bytes run 0, 7, 14, and index 37 gives 259 & 0xff = 3.
  // A different `from` gives each copy different contents, so bytes left over from an earlier one
  // would show.
  return Uint8Array.from({ length }, (_, i) => (from + i * 7) & 0xff);
}

describe('CoreInputCopies', () => {
  it('copies each blob in whole under the mount point and removes the copies at unmount', async () => {
    const memory = memoryFiles();
    const copies = new CoreInputCopies(memory);
    const samples = counting(150_000);
    await copies.mount(
      '/input-1',
      copiedInputMount([
        { name: 'header.wav', data: new Blob([counting(44)]) },
        { name: 'input.pcm', data: new Blob([samples]).slice(1000, 120_000) },
      ]),
    );
    expect(memory.files.get('/input-1/header.wav')).toEqual(counting(44));
    // The slice starts at 1000, so a copy that ignored the blob's offset or its 119,000-byte
    // length would fail here.
    expect(memory.files.get('/input-1/input.pcm')).toEqual(samples.subarray(1000, 120_000));

    expect(copies.unmount('/input-1')).toBe(true);
    expect([...memory.files.keys()]).toEqual([]);
    // A second unmount of the same point, like one of a point not mounted, answers false instead
    // of throwing.
    expect(copies.unmount('/input-1')).toBe(false);
    expect(copies.unmount('/elsewhere')).toBe(false);
  });

  it('fills the buffer an unmount freed again, and takes a larger one for a larger blob', async () => {
    const memory = memoryFiles();
    const copies = new CoreInputCopies(memory);
    const copy = async (k: number, length: number) => {
      await copies.mount(
        `/input-${k}`,
        copiedInputMount([{ name: 'input.pcm', data: new Blob([counting(length, k)]) }]),
      );
      const bytes = memory.files.get(`/input-${k}/input.pcm`);
      expect(bytes).toEqual(counting(length, k));
      copies.unmount(`/input-${k}`);
      // The size of the whole buffer, not of the view on it: an 80,000-byte file may lie in a
      // 120,000-byte buffer.
      return bytes?.buffer.byteLength;
    };
    expect(await copy(1, 120_000)).toBe(120_000);
    // The freed 120,000-byte buffer is large enough and is used again; the next copy needs 160,000
    // and gets a larger one, which then serves the last.
    expect(await copy(2, 80_000)).toBe(120_000);
    expect(await copy(3, 160_000)).toBe(160_000);
    expect(await copy(4, 160_000)).toBe(160_000);
  });

  it('fails on a file changed since it was opened, and its unmount removes what was copied', async () => {
    const files = new OpfsFileSystem();
    const path = '/documents/core-input-copies-test.pcm';
    await files.createDirectory('/documents');
    await files.writeBytes(path, counting(200_000));
    // The blob refers to the file as it is now; the rewrite below makes a later read of it fail.
    const stale = await files.openBlob(path);
    await files.writeBytes(path, counting(100_000));
    const memory = memoryFiles();
    const copies = new CoreInputCopies(memory);
    const mount = copiedInputMount([
      { name: 'header.wav', data: new Blob([counting(44)]) },
      { name: 'input.pcm', data: stale },
    ]);
    await expect(copies.mount('/input-1', mount)).rejects.toThrow();
    // A failed mount still counts as mounted, so the caller has to unmount it to remove a header
    // already copied.
    expect(copies.unmount('/input-1')).toBe(true);
    expect([...memory.files.keys()]).toEqual([]);
    await files.delete(path);
  });

  it.each([
    ['copied-in blobs', copiedInputMount([{ name: 'a', data: new Blob([]) }]), true],
    ['a plain mount', { blobs: [{ name: 'a', data: new Blob([]) }] }, false],
    ['an entry without a blob', { blobs: [{ name: 'a', data: 'text' }], copyIn: true }, false],
    ['nothing', null, false],
  ])('tells %s apart', (_name, options, expected) => {
    // Both conditions matter: the `copyIn` mark has to be set and each entry's data has to be a
    // blob. Null is answered with false, not an exception.
    expect(isCopiedInputMount(options)).toBe(expected);
  });
});
