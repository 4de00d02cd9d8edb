import type { PcmFileWriter } from '../../../services/audio/engine/opus_decode_worker';
import { coalescingWriter } from './coalescing_writer';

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
  const segments = path.split('/').filter((segment) => segment.length > 0);
  const name = segments.pop();
  if (name === undefined) throw new Error(`not a file path: ${path}`);
  let directory = await navigator.storage.getDirectory();
  for (const segment of segments) directory = await directory.getDirectoryHandle(segment);
  const file = (await directory.getFileHandle(name, { create: true })) as SyncFileHandle;
  const access = await file.createSyncAccessHandle();
  access.truncate(0);
  let position = 0;
  // Each synchronous write is a round trip to the browser process, so blocks are gathered to 1 MiB.
  return coalescingWriter(
    1 << 20,
    (bytes) => {
      let written = 0;
      while (written < bytes.length)
        written += access.write(bytes.subarray(written), { at: position + written });
      position += bytes.length;
      return Promise.resolve();
    },
    () => {
      try {
        access.flush();
      } finally {
        access.close();
      }
      return Promise.resolve();
    },
  );
}
