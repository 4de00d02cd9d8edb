import { StateError } from '../../core/utils/state_error';
import type { FileSystem } from '../../platform/fs';

const documentsMarker = '/Documents/';
/** Record folders in the order they are looked for in a legacy absolute path. */
const recordFolders = ['recordings', 'records'] as const;

let fileSystem: FileSystem | null = null;
let documentsRoot: string | null = null;
let pendingRoot: Promise<string> | null = null;

function forwardSlashes(path: string): string {
  return path.replaceAll('\\', '/');
}

function withoutTrailingSlash(path: string): string {
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

function requireFileSystem(): FileSystem {
  if (fileSystem === null) throw new StateError('RecordPathResolver has no file system');
  return fileSystem;
}

/**
 * Converts between the stored form of a record path (relative to the documents directory, as rows keep
 * it) and absolute file paths, accepting the legacy absolute and "records" forms of older rows.
 */
export const RecordPathResolver = {
  /** The file system whose documents directory the stored paths are relative to; set by the composition root. */
  useFileSystem(target: FileSystem): void {
    fileSystem = target;
  },

  /** The documents directory, once `initialize` has found it. */
  get documentsRoot(): string | null {
    return documentsRoot;
  },

  /** Asks the platform for the documents directory once; a failure leaves it unknown, so the next call asks again. */
  async initialize(): Promise<void> {
    if (documentsRoot !== null) return;
    pendingRoot ??= (async () => {
      const { documents } = await requireFileSystem().directories();
      return withoutTrailingSlash(forwardSlashes(documents));
    })();
    try {
      documentsRoot ??= await pendingRoot;
    } finally {
      pendingRoot = null;
    }
  },

  /** The stored form of a path; the empty text for none. An absolute path it cannot place stays absolute. */
  normalizeStoredPath(path: string | null | undefined): string {
    const trimmed = (path ?? '').trim();
    if (trimmed === '') return '';
    const slashed = forwardSlashes(trimmed);
    if (!slashed.startsWith('/')) return slashed;
    const marker = slashed.indexOf(documentsMarker);
    if (marker >= 0) return slashed.slice(marker + documentsMarker.length);
    for (const folder of recordFolders) {
      const at = slashed.indexOf(`/${folder}/`);
      if (at >= 0) return slashed.slice(at + 1);
    }
    return slashed;
  },

  /**
   * The absolute path of a stored path with the documents directory known now, or the stored form when it
   * is not. The platform's file system has no synchronous probe, so unlike `resolvePath` this does not
   * prefer an existing legacy absolute file over the relative reading.
   */
  resolvePathSync(storedPath: string | null | undefined): string {
    const normalized = RecordPathResolver.normalizeStoredPath(storedPath);
    if (normalized === '') return '';
    if (!normalized.startsWith('/') && documentsRoot !== null) return `${documentsRoot}/${normalized}`;
    return normalized;
  },

  /** The absolute path of a stored path; an existing legacy absolute file wins over the relative reading. */
  async resolvePath(storedPath: string | null | undefined): Promise<string> {
    await RecordPathResolver.initialize();
    const trimmed = (storedPath ?? '').trim();
    if (RecordPathResolver.normalizeStoredPath(trimmed) === '') return '';
    if (trimmed.startsWith('/') && (await requireFileSystem().stat(trimmed))?.kind === 'file') return trimmed;
    return RecordPathResolver.resolvePathSync(trimmed);
  },

  /** The stored form of an absolute path: relative when it lies inside the documents directory. */
  toStoredPathFromAbsolute(absolutePath: string): string {
    const slashed = forwardSlashes(absolutePath);
    if (documentsRoot !== null && slashed.startsWith(`${documentsRoot}/`)) {
      return RecordPathResolver.normalizeStoredPath(slashed.slice(documentsRoot.length + 1));
    }
    return RecordPathResolver.normalizeStoredPath(slashed);
  },
};

export function resetRecordPathResolverForTesting(): void {
  fileSystem = null;
  documentsRoot = null;
  pendingRoot = null;
}
