/*
 * Implements the file system port on Node's own file calls, handing paths on as they are given.
 * The constructor only computes the three folder paths; they come into being with the first
 * `directories()` call, so callers should await that before writing into them. `stat` turns a
 * missing path into null, and `exists` and `list` build on that answer, while the other methods
 * let Node's errors reach the caller.
 */
import {
  appendFile,
  cp,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  rmdir,
  stat,
  truncate,
  writeFile,
} from 'node:fs/promises';
import { openAsBlob } from 'node:fs';
import { join } from 'node:path';
import {
  blobInRange,
  type ByteRange,
  type FileEntry,
  type FileSystem,
  type FileWriter,
  type PlatformDirectories,
} from './index';

/** A file system over real folders: documents, temporary and cache under one root folder (a temp folder in tests). */
export class NodeFileSystem implements FileSystem {
  private readonly dirs: PlatformDirectories;
  /**
   * Holds the one folder creation that all `directories()` calls share, so callers arriving
   * together wait for the same work.
   */
  private prepared: Promise<void> | null = null;

  constructor(root: string) {
    this.dirs = {
      documents: join(root, 'documents'),
      temporary: join(root, 'temporary'),
      cache: join(root, 'cache'),
    };
  }

  async directories(): Promise<PlatformDirectories> {
    this.prepared ??= Promise.all(
      [this.dirs.documents, this.dirs.temporary, this.dirs.cache].map((dir) =>
        mkdir(dir, { recursive: true }),
      ),
    ).then(() => undefined);
    await this.prepared;
    return this.dirs;
  }

  async stat(path: string): Promise<FileEntry | null> {
    try {
      // The bare `stat` is the imported Node function, not this method; the same holds for
      // `rename` and `truncate` below.
      return toEntry(path, await stat(path));
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async list(path: string): Promise<FileEntry[]> {
    const names = await readdir(path);
    // An entry can vanish between the listing and its `stat`. It then comes back as null and is
    // filtered out, so the listing as a whole still succeeds.
    const entries = await Promise.all(names.map((name) => this.stat(join(path, name))));
    return entries.filter((entry): entry is FileEntry => entry !== null);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const handle = await open(path, 'r');
    try {
      const target = new Uint8Array(Math.max(0, length));
      // Reading 10 bytes from offset 3 of a 5-byte file fills 2 of the 10 allotted; `bytesRead`
      // trims the result to those. A negative length has already become an empty target.
      const { bytesRead } = await handle.read(target, 0, target.length, offset);
      return target.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  }

  async openBlob(path: string, range?: ByteRange): Promise<Blob> {
    // The Blob is backed by the file, not by a copy in memory, so changing the file afterwards
    // makes later reads of the Blob fail.
    const file = await openAsBlob(path);
    return blobInRange(file, range);
  }

  async openWriter(path: string): Promise<FileWriter> {
    // The 'w' flag creates the file or empties an existing one at once. The handle stays open
    // until the caller closes the writer.
    const handle = await open(path, 'w');
    return {
      write: async (bytes) => {
        // One write may take fewer bytes than it was given, so the loop goes on from where it
        // stopped: if 4 of 6 bytes went out, the next call starts at offset 4. An empty block
        // writes nothing.
        for (let offset = 0; offset < bytes.length;) {
          offset += (await handle.write(bytes, offset)).bytesWritten;
        }
      },
      close: () => handle.close(),
    };
  }

  readText(path: string): Promise<string> {
    return readFile(path, 'utf8');
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return writeFile(path, bytes);
  }

  writeText(path: string, text: string): Promise<void> {
    return writeFile(path, text, 'utf8');
  }

  appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    return appendFile(path, bytes);
  }

  appendText(path: string, text: string): Promise<void> {
    return appendFile(path, text, 'utf8');
  }

  async truncate(path: string, length: number): Promise<void> {
    // The size check keeps Node from padding a shorter file with zeros, and a negative length cuts
    // to empty. A missing file rejects in `stat`.
    if ((await stat(path)).size > length) await truncate(path, Math.max(0, length));
  }

  rename(from: string, to: string): Promise<void> {
    return rename(from, to);
  }

  copy(from: string, to: string): Promise<void> {
    // Folders need `recursive`, and `force` lets the copy replace files already at the target.
    return cp(from, to, { recursive: true, force: true, errorOnExist: false });
  }

  async delete(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    // Here a missing path must fail, so Node's `stat` is used instead of the method that answers
    // null. Without `recursive`, `rmdir` refuses a folder that holds entries.
    const entry = await stat(path);
    if (!entry.isDirectory()) await rm(path);
    else if (options.recursive === true) await rm(path, { recursive: true });
    else await rmdir(path);
  }
}

function toEntry(path: string, info: Awaited<ReturnType<typeof stat>>): FileEntry {
  // Empty parts are dropped, so "/a/b/" gives "b"; "/" has no part left and falls back to the path
  // itself.
  const name =
    path
      .split('/')
      .filter((part) => part.length > 0)
      .pop() ?? path;
  const isDirectory = info.isDirectory();
  return {
    path,
    name,
    kind: isDirectory ? 'directory' : 'file',
    size: isDirectory ? 0 : Number(info.size),
    modifiedAt: Number(info.mtimeMs),
  };
}

function isNotFound(error: unknown): boolean {
  // ENOTDIR arises when a path runs through a file, as in "a.txt/x"; nothing can exist there, so
  // it counts as missing too.
  return error instanceof Error && 'code' in error && (error.code === 'ENOENT' || error.code === 'ENOTDIR');
}
