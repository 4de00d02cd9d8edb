// One FFmpeg core in a worker, answering the FFmpeg wrapper's messages. The core's WebAssembly module
// comes compiled with the load request, so that the cores of a page compile it once between them.
import createFFmpegCore from '@ffmpeg/core';
import { CoreInputCopies, isCopiedInputMount } from './core_input_copies';

interface WorkerScope {
  onmessage: ((event: MessageEvent<{ id: number; type: string; data: Request }>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

/** The part of the core's runtime the wrapper's requests reach. */
interface CoreRuntime {
  /**
   * The exit code that `exec` or `ffprobe` leaves behind; `run` reads it here instead of using the
   * call's return value.
   */
  ret: number;
  exec(...args: string[]): number;
  ffprobe(...args: string[]): number;
  reset(): void;
  setTimeout(timeout: number): void;
  setLogger(logger: (data: unknown) => void): void;
  setProgress(handler: (data: unknown) => void): void;
  FS: {
    writeFile(path: string, data: Uint8Array | string, options?: { canOwn: boolean }): void;
    readFile(path: string, options: { encoding?: string }): Uint8Array | string;
    unlink(path: string): void;
    rename(from: string, to: string): void;
    mkdir(path: string): void;
    rmdir(path: string): void;
    readdir(path: string): string[];
    stat(path: string): { mode: number };
    isDir(mode: number): boolean;
    filesystems: Record<string, unknown>;
    mount(type: unknown, options: unknown, mountPoint: string): void;
    unmount(mountPoint: string): void;
  };
}

/**
 * The package's declaration gives the factory's runtime as `unknown`, so `load` casts it to this
 * type, which names just what the worker uses.
 */
type CoreFactory = (options: {
  instantiateWasm(
    imports: WebAssembly.Imports,
    receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
  ): object;
}) => Promise<CoreRuntime>;

/**
 * The fields of a message are unchecked, so each handler converts or tests those it reads. Within
 * this module the name hides the DOM's `Request`.
 */
type Request = Readonly<Record<string, unknown>>;

const scope = self as unknown as WorkerScope;
let core: CoreRuntime | null = null;
let copies: CoreInputCopies | null = null;

/**
 * Answers true for the first core of this worker and false when a later load replaces one. A
 * replacement starts with its own file system, so files and mounts of the core before it are gone.
 */
async function load({ wasmModule }: Request): Promise<boolean> {
  if (!(wasmModule instanceof WebAssembly.Module)) throw new Error('no compiled FFmpeg core was given');
  const first = core === null;
  core = await (createFFmpegCore as unknown as CoreFactory)({
    instantiateWasm: (imports, receive) => {
      // Given a compiled module, `instantiate` resolves to the bare instance. The empty object
      // returned below tells the Emscripten runtime that the instance arrives later, through
      // `receive`.
      void WebAssembly.instantiate(wasmModule, imports).then((instance) => receive(instance, wasmModule));
      return {};
    },
  });
  // Bound to this core's file system, so it is made anew with each core.
  copies = new CoreInputCopies(core.FS);
  core.setLogger((data) => scope.postMessage({ type: 'LOG', data }));
  core.setProgress((data) => scope.postMessage({ type: 'PROGRESS', data }));
  return first;
}

/**
 * Runs to the end synchronously: the worker takes no other message meanwhile, so a run is stopped
 * from outside by terminating the worker. The code is read before `reset`, which prepares the
 * runtime for the next run.
 */
function run(runtime: CoreRuntime, start: (args: string[]) => void, { args, timeout }: Request): number {
  runtime.setTimeout(typeof timeout === 'number' ? timeout : -1);
  start(Array.isArray(args) ? args.map(String) : []);
  const code = runtime.ret;
  runtime.reset();
  return code;
}

function handle(runtime: CoreRuntime, inputs: CoreInputCopies, type: unknown, data: Request): unknown {
  // Requests without a path yield the text "undefined" here; their cases read other fields.
  const path = String(data.path);
  const { FS } = runtime;
  switch (type) {
    case 'EXEC':
      return run(runtime, (args) => runtime.exec(...args), data);
    case 'FFPROBE':
      return run(runtime, (args) => runtime.ffprobe(...args), data);
    case 'WRITE_FILE':
      FS.writeFile(path, data.data as Uint8Array | string);
      return true;
    case 'READ_FILE':
      return FS.readFile(path, { encoding: typeof data.encoding === 'string' ? data.encoding : 'binary' });
    case 'DELETE_FILE':
      FS.unlink(path);
      return true;
    case 'RENAME':
      FS.rename(String(data.oldPath), String(data.newPath));
      return true;
    case 'CREATE_DIR':
      FS.mkdir(path);
      return true;
    case 'LIST_DIR':
      return FS.readdir(path).map((name) => ({ name, isDir: FS.isDir(FS.stat(`${path}/${name}`).mode) }));
    case 'DELETE_DIR':
      FS.rmdir(path);
      return true;
    case 'MOUNT': {
      // Copied inputs finish asynchronously; `answer` waits for the promise, so the reply is sent
      // once the copy is in place.
      if (isCopiedInputMount(data.options))
        return inputs.mount(String(data.mountPoint), data.options).then(() => true);
      const fs = FS.filesystems[String(data.fsType)];
      // A file system the core was built without is answered with false, not an error.
      if (fs === undefined) return false;
      FS.mount(fs, data.options, String(data.mountPoint));
      return true;
    }
    case 'UNMOUNT':
      // A false result means the mount point holds no copied input, so it is a mount of the core's
      // own.
      if (!inputs.unmount(String(data.mountPoint))) FS.unmount(String(data.mountPoint));
      return true;
    default:
      throw new Error('unknown message type');
  }
}

async function answer(type: string, data: Request): Promise<unknown> {
  if (type === 'LOAD') return load(data);
  if (core === null || copies === null)
    throw new Error('ffmpeg is not loaded, call `await ffmpeg.load()` first');
  return handle(core, copies, type, data);
}

// The `id` pairs each reply with its request, and anything thrown in `handle` becomes an ERROR
// reply because `answer` is async. Bytes read from a file are transferred rather than cloned, so
// the array must own its whole buffer and is unusable here afterwards.
scope.onmessage = ({ data: { id, type, data } }) => {
  answer(type, data).then(
    (result) =>
      scope.postMessage({ id, type, data: result }, result instanceof Uint8Array ? [result.buffer] : []),
    (error: unknown) => scope.postMessage({ id, type: 'ERROR', data: String(error) }),
  );
};
