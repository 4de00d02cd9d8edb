import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem, type FileInfo } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from '../../core/utils/base64';
import { fileUri } from '../../core/utils/file_uri';
import { basename, dirname, joinPath } from '../../core/utils/path';
import type { ByteRange, FileEntry, FileSystem, FileWriter, PlatformDirectories } from './index';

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

/** A whole file as a Blob, read without crossing the plugin bridge; fails when there is no such file. */
export type FetchLocalFile = (path: string) => Promise<Blob>;

/** The web view serves the app's files at the address `convertFileSrc` gives; the bytes never become base64. */
export const fetchThroughWebView: FetchLocalFile = async (path) => {
  const response = await fetch(Capacitor.convertFileSrc(fileUri(path)));
  if (!response.ok) throw new Error(`No such file: ${path}`);
  return response.blob();
};

/** A cut copies the kept head in blocks of this size, so no more than one block is held at a time. */
const cutBlockBytes = 1024 * 1024;
const cutSuffix = '.cut';

/**
 * The app sandbox on Android through the Filesystem plugin, with absolute paths: documents in the app's
 * data folder, temporary and cache files in its cache folder. Written bytes cross the plugin bridge as
 * base64; whole files are read through the web view instead, and parts of files by range.
 */
export class CapacitorFileSystem implements FileSystem {
  private dirs: Promise<PlatformDirectories> | null = null;
  private readonly fetchFile: FetchLocalFile;

  /** Without `fetchFile`, the web view's file server in the app, and the plugin's own reads on its web side. */
  constructor(
    private readonly plugin: FilesystemPlugin = Filesystem,
    fetchFile?: FetchLocalFile,
  ) {
    this.fetchFile =
      fetchFile ??
      (Capacitor.isNativePlatform() ? fetchThroughWebView : (path) => this.readThroughPlugin(path));
  }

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
    return new Uint8Array(await (await this.fetchFile(path)).arrayBuffer());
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

  /** A range crosses the plugin's bridge alone; a whole file comes from the web view's file server. */
  async openBlob(path: string, range?: ByteRange): Promise<Blob> {
    if (range !== undefined)
      return new Blob([(await this.readRange(path, range.offset, range.length)) as Uint8Array<ArrayBuffer>]);
    return this.fetchFile(path);
  }

  /** The whole file over the plugin's bridge, held in memory. */
  private async readThroughPlugin(path: string): Promise<Blob> {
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

  /**
   * The plugin cannot cut a file: the kept head is copied in blocks to a new file beside it, which then
   * replaces the file. Until it does, the file is as it was, so a kill during the cut loses nothing.
   */
  async truncate(path: string, length: number): Promise<void> {
    const entry = await this.stat(path);
    if (entry === null) throw new Error(`No such file: ${path}`);
    if (entry.size <= length) return;
    const kept = Math.max(0, length);
    const head = (await this.fetchFile(path)).slice(0, kept);
    const cut = `${path}${cutSuffix}`;
    const writer = await this.openWriter(cut);
    for (let offset = 0; offset < kept; offset += cutBlockBytes) {
      const block = head.slice(offset, Math.min(offset + cutBlockBytes, kept));
      await writer.write(new Uint8Array(await block.arrayBuffer()));
    }
    await writer.close();
    await this.rename(cut, path);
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
