import { Directory, Encoding, Filesystem, type FileInfo } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from '../../core/utils/base64';
import { basename, dirname, joinPath } from '../../core/utils/path';
import type { FileEntry, FileSystem, FileWriter, PlatformDirectories } from './index';

/** The members of the Filesystem plugin this port uses; tests hand in a stand-in. */
export type FilesystemPlugin = Pick<
  typeof Filesystem,
  | 'getUri'
  | 'stat'
  | 'mkdir'
  | 'readdir'
  | 'readFile'
  | 'writeFile'
  | 'appendFile'
  | 'rename'
  | 'copy'
  | 'deleteFile'
  | 'rmdir'
>;

/**
 * The app sandbox on Android through the Filesystem plugin, with absolute paths: documents in the app's
 * data folder, temporary and cache files in its cache folder. Bytes cross the bridge as base64.
 */
export class CapacitorFileSystem implements FileSystem {
  private dirs: Promise<PlatformDirectories> | null = null;

  constructor(private readonly plugin: FilesystemPlugin = Filesystem) {}

  directories(): Promise<PlatformDirectories> {
    this.dirs ??= this.resolveDirectories();
    return this.dirs;
  }

  private async resolveDirectories(): Promise<PlatformDirectories> {
    const data = await this.absolute(Directory.Data);
    const cache = await this.absolute(Directory.Cache);
    const dirs = { documents: data, temporary: joinPath(cache, 'tmp'), cache };
    for (const dir of [dirs.documents, dirs.cache, dirs.temporary]) await this.createDirectory(dir);
    return dirs;
  }

  private async absolute(directory: Directory): Promise<string> {
    const { uri } = await this.plugin.getUri({ directory, path: '' });
    return decodeURIComponent(uri.replace(/^file:\/\//, ''));
  }

  async stat(path: string): Promise<FileEntry | null> {
    try {
      return toEntry(path, await this.plugin.stat({ path }));
    } catch (error) {
      if (isMissingFileError(error)) return null;
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  /**
   * One level at a time, from the top: the plugin's web side mislays the parents of an absolute path in a
   * recursive creation, and keeps its top folders (such as "/DATA") implicit, refusing to create them.
   */
  async createDirectory(path: string): Promise<void> {
    if ((await this.stat(path))?.kind === 'directory') return;
    const parent = dirname(path);
    if (parent !== '/' && parent !== path) await this.createDirectory(parent);
    try {
      await this.plugin.mkdir({ path, recursive: false });
    } catch (error) {
      if (isTopFolderRefusal(error)) return;
      throw error;
    }
  }

  async list(path: string): Promise<FileEntry[]> {
    const { files } = await this.plugin.readdir({ path });
    return files.map((file) => toEntry(joinPath(path, file.name), file));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const { data } = await this.plugin.readFile({ path });
    return toBytes(data);
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const entry = await this.stat(path);
    if (entry === null) throw new Error(`No such file: ${path}`);
    // The plugin reads to the end for a non-positive length, and past the end is not ours to ask.
    const available = Math.min(length, entry.size - offset);
    if (available <= 0) return new Uint8Array(0);
    const { data } = await this.plugin.readFile({ path, offset, length: available });
    const bytes = await toBytes(data);
    // A host that ignores the range (the plugin's web side) gives the whole file.
    return bytes.length > available ? bytes.slice(offset, offset + available) : bytes;
  }

  async readText(path: string): Promise<string> {
    const { data } = await this.plugin.readFile({ path, encoding: Encoding.UTF8 });
    return typeof data === 'string' ? data : data.text();
  }

  /** The plugin hands whole files over its bridge: this holds one copy of the file in memory. */
  async openBlob(path: string): Promise<Blob> {
    const { data } = await this.plugin.readFile({ path });
    return typeof data === 'string' ? new Blob([base64ToBytes(data) as Uint8Array<ArrayBuffer>]) : data;
  }

  /** Each block crosses the bridge as one append. */
  async openWriter(path: string): Promise<FileWriter> {
    await this.writeBytes(path, new Uint8Array(0));
    return { write: (bytes) => this.appendBytes(path, bytes), close: () => Promise.resolve() };
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.plugin.writeFile({ path, data: bytesToBase64(bytes) });
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.plugin.writeFile({ path, data: text, encoding: Encoding.UTF8 });
  }

  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.plugin.appendFile({ path, data: bytesToBase64(bytes) });
  }

  async appendText(path: string, text: string): Promise<void> {
    await this.plugin.appendFile({ path, data: text, encoding: Encoding.UTF8 });
  }

  /** The plugin cannot cut a file: the kept head is read and written back. */
  async truncate(path: string, length: number): Promise<void> {
    const entry = await this.stat(path);
    if (entry === null) throw new Error(`No such file: ${path}`);
    if (entry.size <= length) return;
    await this.writeBytes(path, await this.readRange(path, 0, Math.max(0, length)));
  }

  /** Replaces in one step where the host does; only a host that refuses an existing file gets it removed first. */
  async rename(from: string, to: string): Promise<void> {
    try {
      await this.plugin.rename({ from, to });
    } catch (error) {
      if ((await this.stat(to))?.kind !== 'file') throw error;
      await this.plugin.deleteFile({ path: to });
      await this.plugin.rename({ from, to });
    }
  }

  async copy(from: string, to: string): Promise<void> {
    await this.plugin.copy({ from, to });
  }

  async delete(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    const entry = await this.stat(path);
    if (entry === null) throw new Error(`No such file or directory: ${path}`);
    if (entry.kind === 'file') await this.plugin.deleteFile({ path });
    else await this.plugin.rmdir({ path, recursive: options.recursive ?? false });
  }
}

async function toBytes(data: string | Blob): Promise<Uint8Array> {
  return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
}

/** The web side's answer for a top folder, which exists without being created. */
function isTopFolderRefusal(error: unknown): boolean {
  return error instanceof Error && error.message === 'Cannot create Root directory';
}

/** The plugin tells a missing path only by its message ("File does not exist"). */
function isMissingFileError(error: unknown): boolean {
  return error instanceof Error && /does not exist|no such file|not found/i.test(error.message);
}

function toEntry(path: string, info: Pick<FileInfo, 'type' | 'size' | 'mtime'>): FileEntry {
  const kind = info.type === 'directory' ? 'directory' : 'file';
  return { path, name: basename(path), kind, size: kind === 'file' ? info.size : 0, modifiedAt: info.mtime };
}
