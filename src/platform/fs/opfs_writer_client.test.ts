import { describe, expect, it } from 'vitest';
import { OpfsWriterClient } from './opfs_writer_client';
import type { OpfsWriteRequest, OpfsWriteResponse } from './opfs_writer_protocol';

/** A writer worker that answers every request at once, handing an append's buffer back as the real one does. */
function answeringWorker(): Worker {
  const worker = {
    onmessage: null as ((event: MessageEvent<OpfsWriteResponse>) => void) | null,
    // Ignores the transfer list, so the buffer is not detached and keeps its identity for the
    // comparisons.
    postMessage(request: OpfsWriteRequest) {
      const returned = request.kind === 'append' ? { returned: request.bytes.buffer } : {};
      queueMicrotask(() =>
        worker.onmessage?.({
          data: { id: request.id, ok: true, ...returned },
        } as MessageEvent<OpfsWriteResponse>),
      );
    },
    terminate() {},
  };
  return worker as unknown as Worker;
}

async function appendedBuffer(client: OpfsWriterClient, bytes: Uint8Array): Promise<ArrayBuffer> {
  const copy = client.copyForAppend(bytes);
  await client.write({ kind: 'append', path: ['a.bin'], bytes: copy });
  return copy.buffer;
}

describe('OPFS writer client append buffers', () => {
  it.each([
    ['a block of 64 KiB to 1 MiB is copied into a buffer the worker handed back', 100_000, true],
    ['a small append gets a plain copy', 1000, false],
    ['an append over 1 MiB gets a plain copy', (1 << 20) + 1, false],
  ])('%s', async (_, size, reused) => {
    const client = new OpfsWriterClient(answeringWorker);
    const first = await appendedBuffer(client, new Uint8Array(size).fill(1));
    // A different fill value from the first append, so stale bytes in a reused buffer would show.
    const bytes = new Uint8Array(size).fill(2);
    const copy = client.copyForAppend(bytes);
    expect(copy.buffer === first).toBe(reused);
    expect(copy.length).toBe(size);
    expect(copy.every((byte) => byte === 2)).toBe(true);
  });

  it('keeps a few free buffers of a size, not every one handed back', async () => {
    const client = new OpfsWriterClient(answeringWorker);
    const block = new Uint8Array(1 << 20);
    // All six are taken before any write, so the pool is empty and each gets its own buffer.
    const copies = Array.from({ length: 6 }, () => client.copyForAppend(block));
    await Promise.all(copies.map((bytes) => client.write({ kind: 'append', path: ['a.bin'], bytes })));
    const sent = new Set(copies.map((copy) => copy.buffer));
    const again = Array.from({ length: 6 }, () => client.copyForAppend(block).buffer);
    // Four come from the pool; the other two are newly allocated.
    expect(again.filter((buffer) => sent.has(buffer))).toHaveLength(4);
  });
});
