/**
 * The platform's directories and file system. Paths are absolute POSIX-style texts; the roots come from
 * the implementation (a temp folder in Node, OPFS in the browser, the app sandbox on Android).
 */
export interface FileEntry {
  readonly path: string;
  readonly name: string;
  readonly kind: 'file' | 'directory';
  /** Bytes; 0 for a directory. */
  readonly size: number;
  /** Milliseconds since the epoch. */
  readonly modifiedAt: number;
}

export interface PlatformDirectories {
  readonly documents: string;
  readonly temporary: string;
  readonly cache: string;
}

/** A file open for sequential writes; what was written is in place once `close` resolves. */
export interface FileWriter {
  /** Appends the bytes; the caller may reuse them once this resolves. */
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** `length` bytes from `offset`. */
export interface ByteRange {
  readonly offset: number;
  readonly length: number;
}

/** The part of `blob` in `range` (fewer bytes at its end), or the whole blob without a range. */
export function blobInRange(blob: Blob, range: ByteRange | undefined): Blob {
  return range === undefined ? blob : blob.slice(range.offset, range.offset + Math.max(0, range.length));
}

export interface FileSystem {
  directories(): Promise<PlatformDirectories>;
  /** The entry at the path, or null when nothing is there. */
  stat(path: string): Promise<FileEntry | null>;
  exists(path: string): Promise<boolean>;
  /** Creates the folder and its missing parents; an existing folder is fine. */
  createDirectory(path: string): Promise<void>;
  /** The entries directly inside a folder; fails when the folder is missing. */
  list(path: string): Promise<FileEntry[]>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Reads `length` bytes from `offset` (fewer at the end of the file). */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /**
   * The file's bytes (or those of `range`, fewer at the end of the file) as a Blob, read on demand where the
   * platform can, so a large file is not held in memory.
   */
  openBlob(path: string, range?: ByteRange): Promise<Blob>;
  /** Creates or replaces the file (parents must exist). */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Appends, creating the file when missing. */
  appendBytes(path: string, bytes: Uint8Array): Promise<void>;
  appendText(path: string, text: string): Promise<void>;
  /** Cuts a file to its first `length` bytes; a file already that short is left as it is. Missing files fail. */
  truncate(path: string, length: number): Promise<void>;

  /** Creates or truncates the file (parents must exist) and opens it for sequential writes. */
  openWriter(path: string): Promise<FileWriter>;
  /** Moves a file or folder; replaces a file at the target. */
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file, or a folder (with `recursive`, its contents too). Missing paths fail. */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
}
