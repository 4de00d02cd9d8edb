// Compiles the FFmpeg core's module for the page and hands it over; the page then ends this worker (see
// core_compile.ts for why the compile runs here).

interface WorkerScope {
  onmessage: ((event: MessageEvent<{ url: string }>) => void) | null;
  postMessage(message: CoreCompileAnswer): void;
}

export type CoreCompileAnswer = { readonly module: WebAssembly.Module } | { readonly error: string };

const scope = self as unknown as WorkerScope;

scope.onmessage = ({ data: { url } }) => {
  WebAssembly.compileStreaming(fetch(url)).then(
    (module) => scope.postMessage({ module }),
    (error: unknown) => scope.postMessage({ error: String(error) }),
  );
};
