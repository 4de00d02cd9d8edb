/*
 * Writes PCM blocks one after another into an OPFS file through a synchronous access handle,
 * wrapped in the promise-based writer the decoder expects.
 */
import type { PcmFileWriter } from '../../../services/audio/engine/opus_decode_worker';

/** The synchronous access handle of OPFS: only inside a worker, and far cheaper than a writable per block. */
interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

interface SyncFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}

export async function openOpfsPcmFile(path: string): Promise<PcmFileWriter> {
  // `/a//b.pcm` gives folder `a` and name `b.pcm`; a path with no segments throws below.
  const segments = path.split('/').filter((segment) => segment.length > 0);
  const name = segments.pop();
  if (name === undefined) throw new Error(`not a file path: ${path}`);
  let directory = await navigator.storage.getDirectory();
  // Without `create`, a missing folder rejects; only the file itself is created.
  for (const segment of segments) directory = await directory.getDirectoryHandle(segment);
  const file = (await directory.getFileHandle(name, { create: true })) as SyncFileHandle;
  const access = await file.createSyncAccessHandle();
  // The handle opens on the existing content, so a shorter new output would otherwise keep the old
  // tail.
  access.truncate(0);
  let position = 0;
  let closed = false;
  return {
    write: (bytes) => {
      // Advances by the byte count actually written, which places the next block directly behind.
      position += access.write(bytes, { at: position });
      return Promise.resolve();
    },
    close: () => {
      if (!closed) {
        closed = true;
        access.flush();
        access.close();
      }
      return Promise.resolve();
    },
  };
}
