import {
  fromWriteFailure,
  isAtOrUnder,
  pathKey,
  type OpfsWriteRequest,
  type OpfsWriteResponse,
} from './opfs_writer_protocol';

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
export type OpfsWrite = WithoutId<Exclude<OpfsWriteRequest, { kind: 'release' }>>;

interface PendingCall {
  resolve(): void;
  reject(error: Error): void;
}

/** Appends of this size or less are copied into buffers that the worker hands back, to be filled again. */
const maxPooledBytes = 1 << 20;
const minPooledBytes = 1 << 16;
/** Free buffers kept per size: enough for the appends a sequential writer has under way. */
const maxFreePerSize = 4;

/**
 * The buffers appends copy their bytes into. A buffer is reused once the worker hands it back, so a long
 * run of appends (a recording's PCM, an MP3 written in blocks) allocates a few buffers, not one per
 * append for the garbage collector to find late. Sizes are powers of two.
 */
class AppendBuffers {
  private readonly free = new Map<number, ArrayBuffer[]>();

  copyOf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
    if (bytes.length < minPooledBytes || bytes.length > maxPooledBytes) return bytes.slice();
    const size = 2 ** Math.ceil(Math.log2(bytes.length));
    const copy = new Uint8Array(this.free.get(size)?.pop() ?? new ArrayBuffer(size), 0, bytes.length);
    copy.set(bytes);
    return copy;
  }

  giveBack(buffer: ArrayBuffer): void {
    const size = buffer.byteLength;
    if (size < minPooledBytes || size > maxPooledBytes || (size & (size - 1)) !== 0) return;
    const free = this.free.get(size) ?? [];
    if (free.length < maxFreePerSize) this.free.set(size, [...free, buffer]);
  }
}

function startWorker(): Worker {
  return new Worker(new URL('./opfs_writer.worker.ts', import.meta.url), {
    type: 'module',
    name: 'kivro-opfs-writer',
  });
}

/**
 * The page's side of the OPFS writer worker, started on the first write. A write resolves once its bytes
 * are flushed. The worker keeps a file's handle open between writes, which locks the file: `release` frees
 * the files under a path before the page streams to, moves or deletes them. If the worker dies, the calls
 * still waiting fail and the next write starts a new worker.
 */
export class OpfsWriterClient {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, PendingCall>();
  /** Files the worker may hold open; it closes idle ones itself, so this may name a few already closed. */
  private readonly held = new Set<string>();
  private nextId = 1;
  private readonly buffers = new AppendBuffers();

  constructor(private readonly createWorker: () => Worker = startWorker) {}

  /**
   * An append takes its bytes over: their buffer moves to the worker, so pass a copy of your own, best
   * one from `copyForAppend`.
   */
  write(body: OpfsWrite): Promise<void> {
    this.held.add(pathKey(body.path));
    return this.call(body, body.kind === 'append' ? [body.bytes.buffer] : []);
  }

  /** A copy of the bytes to append, in a buffer the worker hands back once it has written them. */
  copyForAppend(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
    return this.buffers.copyOf(bytes);
  }

  /** Resolves once the worker holds no file at or under the path. */
  release(path: readonly string[]): Promise<void> {
    const folderKey = pathKey(path);
    const held = [...this.held].filter((key) => isAtOrUnder(key, folderKey));
    if (held.length === 0) return Promise.resolve();
    for (const key of held) this.held.delete(key);
    return this.call({ kind: 'release', path });
  }

  private call(body: WithoutId<OpfsWriteRequest>, transfer: Transferable[] = []): Promise<void> {
    const worker = this.running();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...body, id } satisfies OpfsWriteRequest, transfer);
    });
  }

  private running(): Worker {
    if (this.worker !== null) return this.worker;
    const worker = this.createWorker();
    worker.onmessage = (event: MessageEvent<OpfsWriteResponse>) => this.settle(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.stop(worker, `The OPFS writer stopped: ${event.message || 'unknown error'}`);
    };
    worker.onmessageerror = () => this.stop(worker, 'The OPFS writer sent a message that could not be read');
    this.worker = worker;
    return worker;
  }

  private settle(response: OpfsWriteResponse): void {
    if (response.returned !== undefined) this.buffers.giveBack(response.returned);
    const call = this.pending.get(response.id);
    if (call === undefined) return;
    this.pending.delete(response.id);
    if (response.ok) call.resolve();
    else call.reject(fromWriteFailure(response.error));
  }

  /** A terminated worker's handles are closed with it. */
  private stop(worker: Worker, reason: string): void {
    if (this.worker !== worker) return;
    this.worker = null;
    worker.terminate();
    this.held.clear();
    for (const call of this.pending.values()) call.reject(new DOMException(reason, 'InvalidStateError'));
    this.pending.clear();
  }
}
