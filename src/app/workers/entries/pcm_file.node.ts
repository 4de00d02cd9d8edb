/*
 * Opens a file for decoded audio in Node and gathers its writes into blocks of 1,048,576 bytes.
 */
import { open } from 'node:fs/promises';
import type { PcmFileWriter } from '../../../services/audio/engine/opus_decode_worker';
import { coalescingWriter } from './coalescing_writer';

export async function openNodePcmFile(path: string): Promise<PcmFileWriter> {
  // Mode 'w' empties an existing file.
  const handle = await open(path, 'w');
  return coalescingWriter(
    1 << 20,
    async (bytes) => {
      await handle.write(bytes);
    },
    () => handle.close(),
  );
}
