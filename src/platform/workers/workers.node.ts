import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parentPort, Worker, workerData } from 'node:worker_threads';
import type { WorkerBody, WorkerHandle, WorkerListeners, WorkerSpawner } from './index';

const bundles = new Map<string, Promise<string>>();

/** worker_threads cannot load TypeScript: each entry is bundled once per process into a temp module. */
async function bundleEntry(entryPath: string): Promise<string> {
  const { build } = await import('rolldown');
  const dir = await mkdtemp(join(tmpdir(), 'kivro-worker-'));
  const file = join(dir, 'entry.mjs');
  await build({
    input: entryPath,
    platform: 'node',
    logLevel: 'silent',
    write: true,
    output: { file, format: 'esm' },
  });
  return file;
}

function bundledEntry(entryPath: string): Promise<string> {
  let bundle = bundles.get(entryPath);
  if (!bundle) {
    bundle = bundleEntry(entryPath);
    bundles.set(entryPath, bundle);
    bundle.catch(() => bundles.delete(entryPath));
  }
  return bundle;
}

/** Runs a worker entry module (TypeScript, by URL) in a worker thread. */
export class NodeWorkerSpawner<P> implements WorkerSpawner<P> {
  private readonly entryPath: string;

  constructor(entry: URL) {
    this.entryPath = fileURLToPath(entry);
  }

  async spawn(params: P, listeners: WorkerListeners): Promise<WorkerHandle> {
    const file = await bundledEntry(this.entryPath);
    const worker = new Worker(file, { workerData: params });
    let live = true;
    worker.on('message', (message: unknown) => {
      if (live) listeners.onMessage(message);
    });
    worker.on('error', (error: Error) => {
      if (live) listeners.onError(error.stack ?? String(error));
    });
    worker.on('exit', () => {
      if (live) listeners.onExit();
    });
    return {
      kill: () => {
        if (!live) return;
        live = false;
        void worker.terminate();
      },
    };
  }
}

/** Inside a worker thread: runs the body with the spawn's parameters; a failure becomes an uncaught error. */
export function runNodeWorkerMain<P>(body: WorkerBody<P>): void {
  const port = parentPort;
  if (!port) throw new Error('not inside a worker thread');
  body(workerData as P, (message, transfer = []) => port.postMessage(message, [...transfer])).catch(
    (error: unknown) => {
      setTimeout(() => {
        throw error;
      });
    },
  );
}
