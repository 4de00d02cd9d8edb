import type { WorkerBody, WorkerHandle, WorkerListeners, WorkerSpawner } from './index';

/** Messages of the web worker envelope: browsers have no exit event, so the worker says it is done. */
type WebWorkerEnvelope =
  | { readonly kind: 'message'; readonly data: unknown }
  | { readonly kind: 'error'; readonly report: string }
  | { readonly kind: 'exit' };

function isEnvelope(data: unknown): data is WebWorkerEnvelope {
  return typeof data === 'object' && data !== null && 'kind' in data;
}

/** Runs a module Web Worker made by `create` (a `new Worker(new URL(...), { type: 'module' })` at the call site, so the bundler sees it). */
export class WebWorkerSpawner<P> implements WorkerSpawner<P> {
  constructor(private readonly create: () => Worker) {}

  spawn(params: P, listeners: WorkerListeners, transfer: readonly ArrayBuffer[] = []): Promise<WorkerHandle> {
    const worker = this.create();
    let live = true;
    const stop = (): void => {
      live = false;
      worker.terminate();
    };
    worker.onmessage = (event: MessageEvent<unknown>) => {
      if (!live || !isEnvelope(event.data)) return;
      const envelope = event.data;
      switch (envelope.kind) {
        case 'message':
          listeners.onMessage(envelope.data);
          break;
        case 'error':
          listeners.onError(envelope.report);
          break;
        case 'exit':
          stop();
          listeners.onExit();
          break;
      }
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      if (live) listeners.onError(event.message || 'worker error');
    };
    worker.onmessageerror = () => {
      if (live) listeners.onError('worker message could not be read');
    };
    worker.postMessage(params, [...transfer]);
    return Promise.resolve({
      post: (message, transfer = []) => {
        if (live) worker.postMessage(message, [...transfer]);
      },
      kill: () => {
        if (live) stop();
      },
    });
  }
}

/** The parts of a dedicated worker's global scope used here. */
interface DedicatedScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  close(): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
  addEventListener(type: 'unhandledrejection', listener: (event: PromiseRejectionEvent) => void): void;
}

/**
 * Inside a Web Worker: takes the first message as the parameters and hands later ones to the body's
 * `receive` listener; runs the body, then reports its end.
 */
export function runWebWorkerMain<P>(body: WorkerBody<P>): void {
  const scope = globalThis as unknown as DedicatedScope;
  const send = (envelope: WebWorkerEnvelope, transfer: readonly ArrayBuffer[] = []): void =>
    scope.postMessage(envelope, [...transfer]);
  const report = (error: unknown): void =>
    send({ kind: 'error', report: error instanceof Error ? (error.stack ?? error.message) : String(error) });
  scope.addEventListener('unhandledrejection', (event) => report(event.reason));
  let started = false;
  let inbox: ((message: unknown) => void) | null = null;
  scope.addEventListener('message', (event) => {
    if (started) {
      inbox?.(event.data);
      return;
    }
    started = true;
    body(
      event.data as P,
      (data, transfer) => send({ kind: 'message', data }, transfer),
      (listener) => (inbox = listener),
    )
      .catch(report)
      .finally(() => {
        send({ kind: 'exit' });
        scope.close();
      });
  });
}
