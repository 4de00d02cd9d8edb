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

  constructor(private readonly createWorker: () => Worker = startWorker) {}

  /** An append takes its bytes over: their buffer moves to the worker, so pass a copy of your own. */
  write(body: OpfsWrite): Promise<void> {
    this.held.add(pathKey(body.path));
    return this.call(body, body.kind === 'append' ? [body.bytes.buffer] : []);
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
