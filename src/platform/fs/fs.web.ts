import { AppLogger } from '../../core/logger/app_logger';
import {
  blobInRange,
  type ByteRange,
  type FileEntry,
  type FileSystem,
  type FileWriter,
  type PlatformDirectories,
} from './index';
import { OpfsWriterClient } from './opfs_writer_client';
import { isAtOrUnder, pathKey } from './opfs_writer_protocol';

/** The file handle member Chromium has that the DOM typings lack. */
interface MovableFileHandle extends FileSystemFileHandle {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

const directories: PlatformDirectories = {
  documents: '/documents',
  temporary: '/temporary',
  cache: '/cache',
};

/** One writer worker for the page: every file system on the origin's files shares it. */
const pageWriter = new OpfsWriterClient();

/**
 * The file system on the origin private file system. Appends, cuts and sequential writers go to the
 * writer worker, which flushes each before it answers; a writable stream would copy the whole file to
 * commit one append. Replacing writes stay on a stream, which commits the new bytes all at once. The
 * worker keeps a file it wrote locked for a moment, so a stream, move or delete first has it released.
 * Changes to one path are queued one after the other, since two streams on the same file would overwrite
 * each other's bytes. Folder handles are kept once looked up, as each lookup is a round trip to the browser.
 */
export class OpfsFileSystem implements FileSystem {
  private readonly locks = new Map<string, Promise<unknown>>();
  private readonly folders = pageFolders;

  constructor(private readonly writer: OpfsWriterClient = pageWriter) {}

  async directories(): Promise<PlatformDirectories> {
    await Promise.all(
      [directories.documents, directories.temporary, directories.cache].map((dir) =>
        this.createDirectory(dir),
      ),
    );
    return directories;
  }

  async stat(path: string): Promise<FileEntry | null> {
    const segments = split(path);
    const name = segments.at(-1);
    if (name === undefined) return { path: '/', name: '', kind: 'directory', size: 0, modifiedAt: 0 };
    const parent = await this.directory(segments.slice(0, -1), false).catch(nullWhenMissing);
    if (parent === null) return null;
    const file = await parent.getFileHandle(name).catch(nullWhenMissing);
    if (file !== null) {
      const data = await file.getFile();
      return { path: normalize(path), name, kind: 'file', size: data.size, modifiedAt: data.lastModified };
    }
    const folder = await parent.getDirectoryHandle(name).catch(nullWhenMissing);
    if (folder === null) return null;
    return { path: normalize(path), name, kind: 'directory', size: 0, modifiedAt: 0 };
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async createDirectory(path: string): Promise<void> {
    await this.directory(split(path), true);
  }

  async list(path: string): Promise<FileEntry[]> {
    const folder = await this.directory(split(path), false);
    const entries: FileEntry[] = [];
    for await (const [name] of folder.entries()) {
      const entry = await this.stat(`${normalize(path)}/${name}`);
      if (entry !== null) entries.push(entry);
    }
    return entries;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = await (await this.file(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const file = await (await this.file(path, false)).getFile();
    return new Uint8Array(await file.slice(offset, offset + Math.max(0, length)).arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  /** The OPFS file itself: its bytes stay on disk until a reader asks for them. */
  async openBlob(path: string, range?: ByteRange): Promise<Blob> {
    const file = await (await this.file(path, false)).getFile();
    return blobInRange(file, range);
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.locked(path, async () => {
      const file = await this.file(path, true);
      await this.writer.release(split(path));
      await writeAndClose(await file.createWritable(), bytes);
    });
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  /** Resolves once the bytes are flushed to disk; the caller may reuse its buffer at once. */
  appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    const own = this.writer.copyForAppend(bytes);
    return this.locked(path, () => this.writer.write({ kind: 'append', path: split(path), bytes: own }));
  }

  appendText(path: string, text: string): Promise<void> {
    return this.appendBytes(path, new TextEncoder().encode(text));
  }

  truncate(path: string, length: number): Promise<void> {
    return this.locked(path, () => this.writer.write({ kind: 'truncate', path: split(path), length }));
  }

  /**
   * Sequential appends through the writer worker, each flushed before it resolves. A writable stream would
   * keep every block it was given in the browser's memory until it is closed.
   */
  async openWriter(path: string): Promise<FileWriter> {
    await this.file(path, true);
    await this.truncate(path, 0);
    return {
      write: (bytes) => this.appendBytes(path, bytes),
      close: async () => {
        await this.idle(path);
        await this.writer.release(split(path));
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const handle: MovableFileHandle | null = await this.file(from, false).catch(nullWhenMissing);
    if (handle?.move !== undefined) {
      const target = split(to);
      const parent = await this.directory(target.slice(0, -1), false);
      await this.idle(from);
      await this.locked(to, async () => {
        await Promise.all([this.writer.release(split(from)), this.writer.release(target)]);
        await handle.move!(parent, target.at(-1) ?? '');
      });
      return;
    }
    if (handle === null && (await this.stat(from)) === null) throw notFound(from);
    await this.copy(from, to);
    await this.delete(from, { recursive: true });
  }

  async copy(from: string, to: string): Promise<void> {
    const source = await this.stat(from);
    if (source === null) throw notFound(from);
    if (source.kind === 'file') {
      await this.writeBytes(to, await this.readBytes(from));
      return;
    }
    await this.createDirectory(to);
    for (const entry of await this.list(from)) {
      await this.copy(entry.path, `${normalize(to)}/${entry.name}`);
    }
  }

  async delete(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    const segments = split(path);
    const name = segments.at(-1);
    if (name === undefined) throw new Error('The root folder cannot be deleted');
    const parent = await this.directory(segments.slice(0, -1), false);
    await this.locked(path, async () => {
      await this.writer.release(segments);
      this.folders.forget(segments);
      await parent.removeEntry(name, { recursive: options.recursive === true });
    });
  }

  /**
   * The folder's handle, from the nearest one kept. A kept folder removed meanwhile (by another tab) makes
   * a creating lookup fail; it is then walked again from the root.
   */
  private async directory(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    try {
      return await this.folders.lookUp(segments, create);
    } catch (error) {
      if (!create || nullWhenMissing(error) !== null) throw error;
      this.folders.forget([]);
      return this.folders.lookUp(segments, create);
    }
  }

  private async file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const segments = split(path);
    const name = segments.at(-1);
    if (name === undefined) throw new TypeError(`Not a file path: ${path}`);
    const parent = await this.directory(segments.slice(0, -1), false);
    return parent.getFileHandle(name, { create });
  }

  /** Waits for the changes already queued on the path. */
  private async idle(path: string): Promise<void> {
    await this.locks.get(normalize(path));
  }

  private locked<T>(path: string, work: () => Promise<T>): Promise<T> {
    const key = normalize(path);
    const previous = this.locks.get(key) ?? Promise.resolve();
    const next = previous.then(work, work);
    const settled = next.then(
      () => undefined,
      () => undefined,
    );
    this.locks.set(key, settled);
    void settled.then(() => {
      if (this.locks.get(key) === settled) this.locks.delete(key);
    });
    return next;
  }
}

/**
 * Folder handles by path, the root's included. A handle names its path: it finds a folder that was removed
 * and made again, and fails while none is there.
 */
class FolderHandles {
  private readonly handles = new Map<string, Promise<FileSystemDirectoryHandle>>();

  /** A creating lookup asks for the folder itself each time, so one removed meanwhile is made again. */
  async lookUp(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    const last = segments.length - 1;
    let depth = create ? Math.max(0, last) : segments.length;
    while (depth > 0 && !this.handles.has(pathKey(segments.slice(0, depth)))) depth--;
    let folder = await this.kept(segments.slice(0, depth), false, () => navigator.storage.getDirectory());
    for (let i = depth; i < segments.length; i++) {
      const parent = folder;
      const segment = segments[i] as string;
      folder = await this.kept(segments.slice(0, i + 1), create && i === last, () =>
        parent.getDirectoryHandle(segment, { create }),
      );
    }
    return folder;
  }

  /** Drops the handles at or under the path; the empty path drops all. */
  forget(segments: readonly string[]): void {
    const key = pathKey(segments);
    for (const kept of [...this.handles.keys()]) if (isAtOrUnder(kept, key)) this.handles.delete(kept);
  }

  /** `fresh`: opened even when kept. A failed lookup is not kept, so a folder created later is found. */
  private kept(
    segments: readonly string[],
    fresh: boolean,
    open: () => Promise<FileSystemDirectoryHandle>,
  ): Promise<FileSystemDirectoryHandle> {
    const key = pathKey(segments);
    const found = this.handles.get(key);
    if (found !== undefined && !fresh) return found;
    const opened = open();
    this.handles.set(key, opened);
    opened.catch(() => {
      if (this.handles.get(key) === opened) this.handles.delete(key);
    });
    return opened;
  }
}

/** The folder handles of the page, shared by every file system on it, so a delete by one reaches all. */
const pageFolders = new FolderHandles();

function split(path: string): string[] {
  const segments = path.split('/').filter((part) => part.length > 0 && part !== '.');
  if (segments.includes('..')) throw new TypeError(`Path leaves its folder: ${path}`);
  return segments;
}

function normalize(path: string): string {
  return `/${split(path).join('/')}`;
}

async function writeAndClose(stream: FileSystemWritableFileStream, bytes: Uint8Array): Promise<void> {
  try {
    await stream.write(bytes as Uint8Array<ArrayBuffer>);
  } catch (error) {
    // The write's own error is the one to report; a failing abort only leaves a line.
    await stream
      .abort()
      .catch((abortError: unknown) =>
        AppLogger.of('app').w('OPFS write stream abort failed', { error: abortError }),
      );
    throw error;
  }
  await stream.close();
}

function nullWhenMissing(error: unknown): null {
  if (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  ) {
    return null;
  }
  throw error;
}

function notFound(path: string): DOMException {
  return new DOMException(`No such file or folder: ${path}`, 'NotFoundError');
}
