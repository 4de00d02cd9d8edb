/*
 * Buffers small writes in one fixed block and passes them on in order through the two callbacks. A
 * write that would overflow the block flushes it first, and one at least as large as the block
 * bypasses it. Await each write before the next, since the block is reused.
 */
import type { PcmFileWriter } from '../../../services/audio/engine/opus_decode_worker';

/** Gathers small writes into blocks of `blockBytes` before they reach the file. */
export function coalescingWriter(
  blockBytes: number,
  writeOut: (bytes: Uint8Array) => Promise<void>,
  closeFile: () => Promise<void>,
): PcmFileWriter {
  const pending = new Uint8Array(blockBytes);
  let pendingLength = 0;
  let closed = false;
  const flushPending = async (): Promise<void> => {
    if (pendingLength === 0) return;
    const filled = pending.subarray(0, pendingLength);
    pendingLength = 0;
    await writeOut(filled);
  };
  return {
    write: async (bytes) => {
      if (pendingLength + bytes.length > pending.length) await flushPending();
      if (bytes.length >= pending.length) {
        await writeOut(bytes);
        return;
      }
      pending.set(bytes, pendingLength);
      pendingLength += bytes.length;
    },
    close: async () => {
      if (closed) return;
      closed = true;
      // The file is closed even when the last flush fails, and that failure still reaches the
      // caller.
      try {
        await flushPending();
      } finally {
        await closeFile();
      }
    },
  };
}
