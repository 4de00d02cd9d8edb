// The OPFS writer: appends and cuts files through sync access handles, flushed before each answer.
import {
  isAtOrUnder,
  pathKey,
  toWriteFailure,
  type OpfsWriteRequest,
  type OpfsWriteResponse,
} from './opfs_writer_protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<OpfsWriteRequest>) => void) | null;
  postMessage(message: OpfsWriteResponse, transfer: Transferable[]): void;
}

/** The dedicated-worker-only members the page's DOM typings lack. */
interface SyncAccessHandle {
  getSize(): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

interface SyncFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}

/** A file this worker holds: the handle locks it, so nobody else changes its size meanwhile. */
interface OpenFile {
  readonly handle: SyncAccessHandle;
  size: number;
  idleTimer: ReturnType<typeof setTimeout> | undefined;
}

/** A handle unused this long is closed, so other tabs and later streams find the file free. */
const idleCloseMs = 1_000;

const scope = self as unknown as WorkerScope;
const openFiles = new Map<string, OpenFile>();
// Work on one file runs in arrival order; different files go side by side.
const queues = new Map<string, Promise<void>>();

function enqueue(key: string, work: () => Promise<void>): Promise<void> {
  const next = (queues.get(key) ?? Promise.resolve()).then(work);
  const settled = next.catch(() => undefined);
  queues.set(key, settled);
  void settled.then(() => {
    if (queues.get(key) === settled) queues.delete(key);
  });
  return next;
}

async function fileHandle(path: readonly string[], create: boolean): Promise<SyncFileHandle> {
  const name = path.at(-1);
  if (name === undefined) throw new TypeError('Not a file path: /');
  let folder = await navigator.storage.getDirectory();
  for (const segment of path.slice(0, -1)) folder = await folder.getDirectoryHandle(segment);
  return (await folder.getFileHandle(name, { create })) as SyncFileHandle;
}

async function open(path: readonly string[], create: boolean): Promise<OpenFile> {
  const key = pathKey(path);
  let file = openFiles.get(key);
  if (file === undefined) {
    const handle = await (await fileHandle(path, create)).createSyncAccessHandle();
    file = { handle, size: handle.getSize(), idleTimer: undefined };
    openFiles.set(key, file);
  }
  clearTimeout(file.idleTimer);
  file.idleTimer = setTimeout(() => void enqueue(key, () => Promise.resolve(close(key))), idleCloseMs);
  return file;
}

function close(key: string): void {
  const file = openFiles.get(key);
  if (file === undefined) return;
  openFiles.delete(key);
  clearTimeout(file.idleTimer);
  file.handle.close();
}

/** Runs a change on the file and flushes it; after a failure the handle is closed, so its size is read anew. */
async function change(
  path: readonly string[],
  create: boolean,
  work: (file: OpenFile) => void,
): Promise<void> {
  const file = await open(path, create);
  try {
    work(file);
    file.handle.flush();
  } catch (error) {
    close(pathKey(path));
    throw error;
  }
}

function append(file: OpenFile, bytes: Uint8Array): void {
  let written = 0;
  while (written < bytes.length) {
    const count = file.handle.write(bytes.subarray(written), { at: file.size + written });
    if (count <= 0) throw new DOMException('The file took no more bytes', 'QuotaExceededError');
    written += count;
  }
  file.size += written;
}

function truncate(file: OpenFile, length: number): void {
  if (file.size <= length) return;
  file.handle.truncate(Math.max(0, length));
  file.size = Math.max(0, length);
}

/** Closes every held file at or under the path, once the work queued on it is done. */
function release(path: readonly string[]): Promise<void> {
  const folderKey = pathKey(path);
  const keys = [...new Set([...openFiles.keys(), ...queues.keys()])].filter((key) =>
    isAtOrUnder(key, folderKey),
  );
  return Promise.all(keys.map((key) => enqueue(key, () => Promise.resolve(close(key))))).then(
    () => undefined,
  );
}

function handle(request: OpfsWriteRequest): Promise<void> {
  switch (request.kind) {
    case 'append':
      return enqueue(pathKey(request.path), () =>
        change(request.path, true, (file) => append(file, request.bytes)),
      );
    case 'truncate':
      return enqueue(pathKey(request.path), () =>
        change(request.path, false, (file) => truncate(file, request.length)),
      );
    case 'release':
      return release(request.path);
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  // An append's buffer goes back with the answer, for the page to fill again.
  const buffer = request.kind === 'append' ? request.bytes.buffer : null;
  const answer = (response: OpfsWriteResponse): void =>
    buffer instanceof ArrayBuffer
      ? scope.postMessage({ ...response, returned: buffer }, [buffer])
      : scope.postMessage(response, []);
  handle(request).then(
    () => answer({ id: request.id, ok: true }),
    (error: unknown) => answer({ id: request.id, ok: false, error: toWriteFailure(error) }),
  );
};
