/*
 * Registers one suite of behaviour tests against whatever file system the `create` factory
 * returns. Each case calls the factory for itself and, except for the check of the three
 * directories, works in a randomly named folder made by the `documents` helper. Expectations go
 * through the same interface as the actions: a write is judged by a later read, `stat` or `list`.
 * Failures are checked only as rejections, because the kind of error differs between hosts.
 */
import { describe, expect, it } from 'vitest';
import { joinPath } from '../../core/utils/path';
import type { FileSystem } from './index';

const encoder = new TextEncoder();

/** The behaviour every FileSystem implementation shares; each implementation's test runs it. */
export function describeFileSystemContract(name: string, create: () => Promise<FileSystem>): void {
  describe(`${name} file system`, () => {
    // The random suffix keeps cases apart when `create` returns file systems over the same
    // storage, so leftovers of one case or an earlier run do not show up in another's listing.
    async function documents(): Promise<{ fs: FileSystem; dir: string }> {
      const fs = await create();
      const dir = joinPath((await fs.directories()).documents, `case-${Math.random().toString(36).slice(2)}`);
      await fs.createDirectory(dir);
      return { fs, dir };
    }

    it('gives three distinct directories that exist', async () => {
      const fs = await create();
      const dirs = await fs.directories();
      // A set drops equal strings, so a size of 3 means that no two of the paths are the same.
      expect(new Set([dirs.documents, dirs.temporary, dirs.cache]).size).toBe(3);
      for (const dir of [dirs.documents, dirs.temporary, dirs.cache])
        expect((await fs.stat(dir))?.kind).toBe('directory');
    });

    it('writes, appends, reads and reads ranges', async () => {
      const { fs, dir } = await documents();
      const path = joinPath(dir, 'a.bin');
      // Nothing has created the file yet, so the first append must do so itself; the second must
      // then land after it.
      await fs.appendBytes(path, new Uint8Array([1, 2]));
      await fs.appendBytes(path, new Uint8Array([3, 4, 5]));
      expect(await fs.readBytes(path)).toEqual(new Uint8Array([1, 2, 3, 4, 5]));
      // The range asks for 10 bytes from offset 3 of a 5-byte file. It must come back short, with
      // the two bytes that exist, rather than fail or be padded.
      expect(await fs.readRange(path, 3, 10)).toEqual(new Uint8Array([4, 5]));
      expect((await fs.stat(path))?.size).toBe(5);
      await fs.writeText(path, 'ü');
      expect(await fs.readText(path)).toBe('ü');
      // The size counts bytes, not characters: 'ü' is one character but two bytes in UTF-8. A size
      // of 2 also shows that `writeText` replaced the five bytes instead of writing over the first
      // two.
      expect((await fs.stat(path))?.size).toBe(encoder.encode('ü').length);
    });

    it('truncates a file to a shorter length and leaves a short one as it is', async () => {
      const { fs, dir } = await documents();
      const path = joinPath(dir, 'cut.bin');
      await fs.writeBytes(path, new Uint8Array([1, 2, 3, 4, 5]));
      await fs.truncate(path, 2);
      expect(await fs.readBytes(path)).toEqual(new Uint8Array([1, 2]));
      // A length past the end must leave the two bytes alone. A plain truncate call on many hosts
      // would instead grow the file to 10 bytes with zeros.
      await fs.truncate(path, 10);
      expect(await fs.readBytes(path)).toEqual(new Uint8Array([1, 2]));
      // The append must land at the new end, offset 2, so an implementation may not go on using
      // the length from before the cut.
      await fs.appendBytes(path, new Uint8Array([9]));
      expect(await fs.readBytes(path)).toEqual(new Uint8Array([1, 2, 9]));
      await expect(fs.truncate(joinPath(dir, 'missing.bin'), 0)).rejects.toBeDefined();
    });

    it('writes a file in blocks through a writer, replacing what was there, and reads it as a Blob', async () => {
      const { fs, dir } = await documents();
      const path = joinPath(dir, 'blocks.bin');
      // The old content is longer than the six bytes written below, so any tail left by a writer
      // that does not empty the file would show.
      await fs.writeBytes(path, new Uint8Array(100).fill(9));
      const writer = await fs.openWriter(path);
      // One buffer serves both writes. Once a write is answered the caller may refill it, so the
      // 2s must not reach back into the first block.
      const block = new Uint8Array(3);
      for (const value of [1, 2]) {
        block.fill(value);
        await writer.write(block);
      }
      await writer.close();
      expect(await fs.readBytes(path)).toEqual(new Uint8Array([1, 1, 1, 2, 2, 2]));
      const blob = await fs.openBlob(path);
      expect(blob.size).toBe(6);
      expect(new Uint8Array(await blob.slice(2, 4).arrayBuffer())).toEqual(new Uint8Array([1, 2]));
      // With the content 1, 1, 1, 2, 2, 2, the first range lies inside the file, the second is
      // clipped from five bytes to two, and the third starts exactly at the end and gives an empty
      // Blob.
      const ranges = [
        { range: { offset: 2, length: 2 }, bytes: [1, 2] },
        { range: { offset: 4, length: 5 }, bytes: [2, 2] },
        { range: { offset: 6, length: 1 }, bytes: [] },
      ];
      for (const { range, bytes } of ranges)
        expect(new Uint8Array(await (await fs.openBlob(path, range)).arrayBuffer())).toEqual(
          new Uint8Array(bytes),
        );
    });

    it('keeps every append of concurrent writers', async () => {
      const { fs, dir } = await documents();
      const path = joinPath(dir, 'log.txt');
      // All twenty appends start before any is awaited. Their order is not part of the contract,
      // but a lost or torn line would break the comparison with 0 to 19.
      await Promise.all(Array.from({ length: 20 }, (_, i) => fs.appendText(path, `${i}\n`)));
      const lines = (await fs.readText(path)).trim().split('\n').map(Number);
      // The comparator is needed because the default sort compares as text and would put 10 before
      // 2.
      expect(lines.sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i));
    });

    it('lists only direct entries, with kinds', async () => {
      const { fs, dir } = await documents();
      await fs.writeText(joinPath(dir, 'x.log'), 'x');
      // Two levels are created in one call, and `deeper` must stay out of the listing of `dir`.
      await fs.createDirectory(joinPath(dir, 'sub', 'deeper'));
      const entries = await fs.list(dir);
      expect(entries.map((entry) => [entry.name, entry.kind]).sort()).toEqual([
        ['sub', 'directory'],
        ['x.log', 'file'],
      ]);
      expect(entries.find((entry) => entry.name === 'x.log')?.path).toBe(joinPath(dir, 'x.log'));
    });

    it('reports missing paths as null or a failure', async () => {
      const { fs, dir } = await documents();
      // The parent folder is missing as well, so `stat` has to answer null for that too, not only
      // for a missing last segment.
      const missing = joinPath(dir, 'nope', 'x');
      expect(await fs.stat(missing)).toBeNull();
      expect(await fs.exists(missing)).toBe(false);
      await expect(fs.readBytes(missing)).rejects.toBeDefined();
      await expect(fs.list(missing)).rejects.toBeDefined();
      await expect(fs.delete(missing)).rejects.toBeDefined();
    });

    it('renames and copies files and folders', async () => {
      const { fs, dir } = await documents();
      await fs.createDirectory(joinPath(dir, 'src'));
      await fs.writeText(joinPath(dir, 'src', 'f.txt'), 'one');
      // The copy is taken before the rename, so it must keep `f.txt` whatever happens to the
      // source folder afterwards.
      await fs.copy(joinPath(dir, 'src'), joinPath(dir, 'copy'));
      await fs.rename(joinPath(dir, 'src', 'f.txt'), joinPath(dir, 'src', 'g.txt'));
      expect(await fs.exists(joinPath(dir, 'src', 'f.txt'))).toBe(false);
      expect(await fs.readText(joinPath(dir, 'src', 'g.txt'))).toBe('one');
      expect(await fs.readText(joinPath(dir, 'copy', 'f.txt'))).toBe('one');
      await fs.writeText(joinPath(dir, 'other.txt'), 'two');
      // The target already exists here: a rename onto a file must replace its content.
      await fs.rename(joinPath(dir, 'other.txt'), joinPath(dir, 'src', 'g.txt'));
      expect(await fs.readText(joinPath(dir, 'src', 'g.txt'))).toBe('two');
    });

    it('deletes folders only recursively when they hold entries', async () => {
      const { fs, dir } = await documents();
      const folder = joinPath(dir, 'full');
      await fs.createDirectory(folder);
      await fs.writeText(joinPath(folder, 'a'), 'a');
      // Without `recursive` the call must fail on a folder with an entry in it.
      await expect(fs.delete(folder)).rejects.toBeDefined();
      await fs.delete(folder, { recursive: true });
      expect(await fs.exists(folder)).toBe(false);
    });
  });
}
