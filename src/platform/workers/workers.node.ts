import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parentPort, Worker, workerData } from 'node:worker_threads';
import type { WorkerBody, WorkerHandle, WorkerListeners, WorkerSpawner } from './index';

const bundles = new Map<string, Promise<string>>();

/** A digest of every file in a folder, names included. */
async function folderDigest(dir: string): Promise<string> {
  const hash = createHash('sha256');
  for (const name of (await readdir(dir)).sort()) {
    hash
      .update(name)
      .update('\0')
      .update(await readFile(join(dir, name)));
  }
  return hash.digest('hex').slice(0, 16);
}

/**
 * worker_threads cannot load TypeScript: an entry is bundled once per process into a staging folder, which
 * then becomes the folder of that build, named by its content. A later process that builds the same code
 * finds the folder already there, uses it and drops its own staging copy, so temp folders do not pile up.
 */
export async function bundleWorkerEntry(entryPath: string, tempRoot = tmpdir()): Promise<string> {
  const { build } = await import('rolldown');
  const staging = await mkdtemp(join(tempRoot, 'kivro-worker-staging-'));
  try {
    await build({
      input: entryPath,
      platform: 'node',
      logLevel: 'silent',
      write: true,
      output: { file: join(staging, 'entry.mjs'), format: 'esm' },
    });
    const dir = join(tempRoot, `kivro-worker-${await folderDigest(staging)}`);
    const file = join(dir, 'entry.mjs');
    try {
      await rename(staging, dir);
    } catch (error) {
      // Another process put the same build there first; its copy is as good.
      if (
        !(await stat(file).then(
          () => true,
          () => false,
        ))
      )
        throw error;
    }
    return file;
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

function bundledEntry(entryPath: string): Promise<string> {
  let bundle = bundles.get(entryPath);
  if (!bundle) {
    bundle = bundleWorkerEntry(entryPath);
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

  async spawn(
    params: P,
    listeners: WorkerListeners,
    transfer: readonly ArrayBuffer[] = [],
  ): Promise<WorkerHandle> {
    const file = await bundledEntry(this.entryPath);
    const worker = new Worker(file, { workerData: params, transferList: [...transfer] });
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
      post: (message, transfer = []) => {
        if (live) worker.postMessage(message, [...transfer]);
      },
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
  let inbox: ((message: unknown) => void) | null = null;
  const onMessage = (message: unknown): void => inbox?.(message);
  body(
    workerData as P,
    (message, transfer = []) => port.postMessage(message, [...transfer]),
    (listener) => {
      inbox = listener;
      // A listener holds the thread open; it is dropped when the body ends, so the thread can end.
      port.on('message', onMessage);
    },
  )
    .finally(() => port.off('message', onMessage))
    .catch((error: unknown) => {
      setTimeout(() => {
        throw error;
      });
    });
}
