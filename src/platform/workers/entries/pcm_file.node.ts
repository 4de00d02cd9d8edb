/*
 * Opens a PCM output file, emptying an existing one, and writes blocks in sequence.
 */
import { open } from 'node:fs/promises';
import type { PcmFileWriter } from '../../../services/audio/engine/opus_decode_worker';

export async function openNodePcmFile(path: string): Promise<PcmFileWriter> {
  const handle = await open(path, 'w');
  let closed = false;
  return {
    write: async (bytes) => {
      await handle.write(bytes);
    },
    close: async () => {
      if (closed) return;
      // Set before the await, so overlapping calls close the handle once.
      closed = true;
      await handle.close();
    },
  };
}
