import compileWorkerURL from './core_compile.worker.ts?worker&url';
import type { CoreCompileAnswer } from './core_compile.worker';

function abortError(): Error {
  return new DOMException('FFmpeg core compile aborted', 'AbortError');
}

/**
 * Compiles the core's module from `url` with a streaming compile in a worker of its own, ended once the
 * module is handed over or `signal` aborts. A streaming compile leaves about 60 MiB of buffers (twice the
 * module's bytes) to the collector of the context it ran in, which frees them only at its next full
 * collection, often long after; ending the worker frees them at once. The compiled module lives on, shared
 * with every core; the browser's code cache serves a worker's compile as it does the page's.
 */
export function compileCoreInWorker(url: string, signal: AbortSignal): Promise<WebAssembly.Module> {
  if (signal.aborted) return Promise.reject(abortError());
  const worker = new Worker(compileWorkerURL, { type: 'module' });
  let onAbort = (): void => undefined;
  const compiled = new Promise<WebAssembly.Module>((resolve, reject) => {
    onAbort = () => reject(abortError());
    signal.addEventListener('abort', onAbort, { once: true });
    worker.onmessage = ({ data }: MessageEvent<CoreCompileAnswer>) =>
      'module' in data ? resolve(data.module) : reject(new Error(`FFmpeg 内核编译失败: ${data.error}`));
    worker.onerror = (event) => reject(new Error(`FFmpeg 内核编译 worker 出错: ${event.message}`));
    worker.postMessage({ url: new URL(url, location.href).href });
  });
  return compiled.finally(() => {
    signal.removeEventListener('abort', onAbort);
    worker.terminate();
  });
}
