/*
 * Runs the shared contract on the file system over the browser's origin private storage, then
 * tests what is particular to it: appends that go through a writer worker, and folders that change
 * outside the instance that looked them up. Tests that must kill, replace or count workers pass in
 * an `OpfsWriterClient` with their own worker factory; the others use the default one. The storage
 * is shared by all instances on the page, which several tests rely on, so each test works in a
 * randomly named folder.
 */
import { describe, expect, it, vi } from 'vitest';
import { joinPath } from '../../core/utils/path';
import { describeFileSystemContract } from './fs.contract';
import { isFileSystemError } from './fs_errors';
import { OpfsFileSystem } from './fs.web';
import { OpfsWriterClient } from './opfs_writer_client';

describeFileSystemContract('OPFS', () => Promise.resolve(new OpfsFileSystem()));

/**
 * The URL is written out inside the `new Worker` call because bundlers recognise a worker module
 * by that form.
 */
function startWriter(): Worker {
  return new Worker(new URL('./opfs_writer.worker.ts', import.meta.url), { type: 'module' });
}

async function folder(fs: OpfsFileSystem): Promise<string> {
  const dir = joinPath((await fs.directories()).documents, `opfs-${Math.random().toString(36).slice(2)}`);
  await fs.createDirectory(dir);
  return dir;
}

/**
 * Walks from the storage root to the file without using the port, so a test can act as an outside
 * writer. Nothing is created on the way: a missing segment rejects.
 */
async function fileHandle(path: string): Promise<FileSystemFileHandle> {
  const segments = path.split('/').filter((part) => part.length > 0);
  let parent = await navigator.storage.getDirectory();
  for (const segment of segments.slice(0, -1)) parent = await parent.getDirectoryHandle(segment);
  return parent.getFileHandle(segments.at(-1) ?? '');
}

describe('OPFS appends through the writer worker', () => {
  it('has an answered append on disk even when the worker is killed right after', async () => {
    const workers: Worker[] = [];
    const fs = new OpfsFileSystem(
      new OpfsWriterClient(() => {
        // The worker is kept so that the test can terminate it later.
        const worker = startWriter();
        workers.push(worker);
        return worker;
      }),
    );
    const path = joinPath(await folder(fs), 'kill.bin');
    await fs.appendBytes(path, new Uint8Array([1, 2, 3]));
    // The worker gets no chance to finish anything after its answer, so the three bytes must
    // already have been stored when the append resolved.
    workers[0]?.terminate();
    expect(await fs.readBytes(path)).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('frees a file it wrote before a stream, move or delete reaches it', async () => {
    const fs = new OpfsFileSystem();
    const dir = await folder(fs);
    const nested = joinPath(dir, 'nested');
    await fs.createDirectory(nested);
    const writeBlocks = async (path: string): Promise<void> => {
      const writer = await fs.openWriter(path);
      await writer.write(new Uint8Array([8, 8]));
      await writer.close();
    };
    // Each case holds a path, the action that needs the file, and the bytes expected there
    // afterwards, or null when the path must be gone.
    const cases: [string, (path: string) => Promise<void>, Uint8Array | null][] = [
      [joinPath(dir, 'replace.bin'), (path) => fs.writeBytes(path, new Uint8Array([7])), new Uint8Array([7])],
      [joinPath(dir, 'writer.bin'), writeBlocks, new Uint8Array([8, 8])],
      [joinPath(dir, 'move.bin'), (path) => fs.rename(path, `${path}.moved`), null],
      [joinPath(dir, 'delete.bin'), (path) => fs.delete(path), null],
      [joinPath(nested, 'in-folder.bin'), () => fs.delete(nested, { recursive: true }), null],
    ];
    for (const [path, act, expected] of cases) {
      // The append comes right before the action, so the worker has only just written the file and
      // may still have it open.
      await fs.appendBytes(path, new Uint8Array([1, 2]));
      await act(path);
      if (expected === null) expect(await fs.exists(path), path).toBe(false);
      else expect(await fs.readBytes(path), path).toEqual(expected);
    }
    // The move must carry the appended bytes along, not merely make the old name disappear.
    expect(await fs.readBytes(joinPath(dir, 'move.bin.moved'))).toEqual(new Uint8Array([1, 2]));
  });

  it('closes a file left idle, so a writer outside the port can open it', async () => {
    const fs = new OpfsFileSystem();
    const path = joinPath(await folder(fs), 'idle.bin');
    await fs.appendBytes(path, new Uint8Array([1]));
    const handle = await fileHandle(path);
    // The moment of the idle close is not known to the test, so it retries every 200 ms for up to
    // 10 seconds. `createWritable` rejects for as long as a lock on the file stands in its way.
    await vi.waitFor(
      async () => {
        const stream = await handle.createWritable({ keepExistingData: true });
        // Aborting discards the stream, so the probe leaves the file's content alone.
        await stream.abort();
      },
      { timeout: 10_000, interval: 200 },
    );
  });

  it('appends only the bytes of the view, from any number of file systems, while the caller reuses its buffer', async () => {
    const first = new OpfsFileSystem();
    const second = new OpfsFileSystem();
    const path = joinPath(await folder(first), 'shared.bin');
    const buffer = new Uint8Array([9, 1, 2, 9]);
    // The view covers only 1 and 2; sending the whole underlying buffer would also write the 9s on
    // either side.
    const appends = [first.appendBytes(path, buffer.subarray(1, 3))];
    // The first append is still pending here. Its bytes must have been taken during the call, or
    // zeros would be written.
    buffer.fill(0);
    // This append comes from another instance while the first is under way, and the expected 1, 2,
    // 3 requires the order of the calls to hold across both.
    appends.push(second.appendBytes(path, new Uint8Array([3])));
    await Promise.all(appends);
    expect(await second.readBytes(path)).toEqual(new Uint8Array([1, 2, 3]));
    // One instance cuts the file to one byte and the other appends: the 4 must land at offset 1,
    // not at the earlier end, offset 3.
    await second.truncate(path, 1);
    await first.appendBytes(path, new Uint8Array([4]));
    expect(await first.readBytes(path)).toEqual(new Uint8Array([1, 4]));
  });

  it('reports failures as the file errors they are', async () => {
    const fs = new OpfsFileSystem();
    const dir = await folder(fs);
    // The first attempt lacks the parent folder, the second only the file; both must come out as
    // the same kind of error.
    for (const attempt of [
      fs.appendBytes(joinPath(dir, 'missing', 'a.bin'), new Uint8Array([1])),
      fs.truncate(joinPath(dir, 'missing.bin'), 0),
    ]) {
      // The rejection is turned into a value to inspect. An attempt that succeeded would give
      // undefined and fail the next check.
      const error: unknown = await attempt.catch((reason: unknown) => reason);
      expect(error).toBeInstanceOf(DOMException);
      expect((error as DOMException).name).toBe('NotFoundError');
      expect(isFileSystemError(error)).toBe(true);
    }
  });

  it('writes appends of every size whole and in order while their buffers are reused', async () => {
    const fs = new OpfsFileSystem(new OpfsWriterClient(startWriter));
    const dir = await folder(fs);
    // The sizes lie just below, at or just above 65,536 and 1,048,576 bytes, and a smaller block
    // follows the largest, so differently sized blocks meet in one queue.
    const sizes = [10, (1 << 16) - 1, 1 << 16, 100_000, 1 << 20, (1 << 20) + 1, 300_000];
    const scratch = new Uint8Array((1 << 20) + 1);
    const files = [
      { path: joinPath(dir, 'queued.bin'), expected: [] as Uint8Array[] },
      { path: joinPath(dir, 'awaited.bin'), expected: [] as Uint8Array[] },
    ];
    // Each round fills the caller's one buffer anew right after every call; the first file's appends of a
    // round are queued together, the second file's awaited one by one.
    for (let round = 0; round < 3; round++) {
      const queued: Promise<void>[] = [];
      for (const [i, size] of sizes.entries()) {
        for (const [f, file] of files.entries()) {
          const block = scratch.subarray(0, size);
          // Each append gets its own byte value, which tells misplaced blocks apart: round 2, size
          // index 6 and file 1 give 100 + 30 + 1 + 1 = 132, the highest, which still fits a byte.
          // No value is 0, so the wipe below cannot pass for data.
          block.fill(round * 50 + i * 5 + f + 1);
          // A copy is needed, since the scratch buffer is wiped and refilled for the next append.
          file.expected.push(block.slice());
          const append = fs.appendBytes(file.path, block);
          if (f === 0) queued.push(append);
          else await append;
          // For the first file the append is usually still pending at this point, so the wipe
          // shows whether its bytes were taken in time.
          scratch.fill(0);
        }
      }
      await Promise.all(queued);
    }
    for (const { path, expected } of files) {
      const written = await fs.readBytes(path);
      const whole = new Uint8Array(expected.reduce((sum, block) => sum + block.length, 0));
      // The running value is the offset of the next block: each step copies a block there and
      // returns the offset after it.
      expected.reduce((at, block) => (whole.set(block, at), at + block.length), 0);
      expect(written.length, path).toBe(whole.length);
      // Finds the first differing byte, or -1 for none. Each file holds 7,884,702 bytes, far too
      // many for a readable comparison of whole arrays.
      expect(
        written.findIndex((byte, i) => byte !== whole[i]),
        path,
      ).toBe(-1);
    }
  });

  it('fails the writes a dead worker owed, and starts a new worker for the next one', async () => {
    // This worker throws on its first message and never answers, so the append can only settle if
    // the client notices the worker's error.
    const crashing = URL.createObjectURL(
      new Blob(['onmessage = () => { throw new Error("boom"); };'], { type: 'text/javascript' }),
    );
    const spawned: string[] = [];
    const fs = new OpfsFileSystem(
      new OpfsWriterClient(() => {
        spawned.push(spawned.length === 0 ? 'crashing' : 'real');
        // The name is pushed first, so a length of 1 means this is the first start, which gets the
        // crashing worker; later starts get the real one.
        return spawned.length === 1 ? new Worker(crashing) : startWriter();
      }),
    );
    const path = joinPath(await folder(fs), 'retry.bin');
    await expect(fs.appendBytes(path, new Uint8Array([1]))).rejects.toThrow('boom');
    await fs.appendBytes(path, new Uint8Array([2]));
    // Only the 2 is there: the failed append was reported to its caller and not repeated on the
    // new worker.
    expect(await fs.readBytes(path)).toEqual(new Uint8Array([2]));
    expect(spawned).toEqual(['crashing', 'real']);
    URL.revokeObjectURL(crashing);
  });
});

describe('OPFS folders the port has looked up', () => {
  /** Removes a folder behind the port's back, as another tab would. */
  async function removeOutside(path: string): Promise<void> {
    const segments = path.split('/').filter((part) => part.length > 0);
    let parent = await navigator.storage.getDirectory();
    for (const segment of segments.slice(0, -1)) parent = await parent.getDirectoryHandle(segment);
    await parent.removeEntry(segments.at(-1) ?? '', { recursive: true });
  }

  it('follows a folder removed, or removed and made again, outside the port', async () => {
    const fs = new OpfsFileSystem();
    const parent = joinPath(await folder(fs), 'a');
    const dir = joinPath(parent, 'b');
    // Creating the folder and writing into it makes this instance look up both `a` and `b` before
    // they are removed behind its back.
    await fs.createDirectory(dir);
    await fs.writeBytes(joinPath(dir, 'f.bin'), new Uint8Array([1]));

    await removeOutside(parent);
    expect(await fs.exists(joinPath(dir, 'f.bin'))).toBe(false);
    expect(await fs.stat(dir)).toBeNull();
    // Both levels are gone, so the call has to make `a` and `b` again, whatever the instance found
    // there before.
    await fs.createDirectory(dir);
    await fs.writeBytes(joinPath(dir, 'g.bin'), new Uint8Array([2]));
    expect(await fs.readBytes(joinPath(dir, 'g.bin'))).toEqual(new Uint8Array([2]));

    await removeOutside(parent);
    // The path exists again by the time the first instance looks, but as a different folder. Its
    // listing must show `h.bin` alone, as `g.bin` went with the old one.
    const other = new OpfsFileSystem();
    await other.createDirectory(dir);
    await other.writeBytes(joinPath(dir, 'h.bin'), new Uint8Array([3]));
    expect((await fs.list(dir)).map((entry) => entry.name)).toEqual(['h.bin']);
  });

  it('finds no folder deleted through another file system on the page', async () => {
    const first = new OpfsFileSystem();
    const second = new OpfsFileSystem();
    const dir = joinPath(await folder(first), 'gone');
    await first.createDirectory(dir);
    await second.delete(dir, { recursive: true });
    expect(await first.exists(dir)).toBe(false);
    // The write must fail, not bring the deleted folder back by creating the parent on its own.
    await expect(first.writeBytes(joinPath(dir, 'x.bin'), new Uint8Array([1]))).rejects.toThrow();
  });
});
