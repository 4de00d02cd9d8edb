import { AppLogger } from '../../core/logger/app_logger';

/** Fetches and compiles the core's WebAssembly module; an abort of `signal` stops the fetch. */
export type CoreCompiler = (signal: AbortSignal) => Promise<WebAssembly.Module>;

/** How long a warm-up may take before it is given up, when no core waits for it yet. */
export const defaultWarmUpTimeoutMs = 30_000;

interface Load {
  readonly module: Promise<WebAssembly.Module>;
  readonly stop: AbortController;
  /** A core waits for it: a warm-up's time-out leaves it be. */
  needed: boolean;
  /** A warm-up started it or watches it. */
  warming: boolean;
  /** The module is compiled, or its compile failed. */
  settled: boolean;
}

const ignore = (): void => undefined;

/**
 * The FFmpeg core's WebAssembly module, fetched and compiled once for all the cores of a page. A warm-up
 * starts loading it before any core is needed and gives it up after its time-out unless a core waits for
 * it by then; a load that failed or was given up starts again when a core is next needed.
 */
export class CompiledCore {
  private load: Load | null = null;
  private readonly logger = AppLogger.of('audio');

  constructor(
    private readonly compile: CoreCompiler,
    private readonly warmUpTimeoutMs = defaultWarmUpTimeoutMs,
  ) {}

  /** The module a core is instantiated from: the load under way, or a new one. */
  module(): Promise<WebAssembly.Module> {
    const load = this.current();
    load.needed = true;
    return load.module;
  }

  /**
   * Starts loading the module for cores to come. Settles, never rejecting, once it is loaded, has failed
   * (logged) or was given up at the time-out; callers need not wait for it.
   */
  warmUp(): Promise<void> {
    const load = this.current();
    if (load.needed || load.warming) return load.module.then(ignore, ignore);
    load.warming = true;
    const started = performance.now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const givenUp = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        if (load.needed || this.load !== load) return;
        this.load = null;
        load.stop.abort();
        this.logger.w(`FFmpeg 内核预加载超时, 下次使用时重新加载 timeoutMs=${this.warmUpTimeoutMs}`);
        resolve();
      }, this.warmUpTimeoutMs);
    });
    const settled = load.module.then(
      () => this.logger.d(`FFmpeg 内核已预加载 ms=${Math.round(performance.now() - started)}`),
      (error: unknown) => {
        if (!load.stop.signal.aborted) this.logger.w('FFmpeg 内核预加载失败, 下次使用时重新加载', { error });
      },
    );
    return Promise.race([settled, givenUp]).finally(() => clearTimeout(timer));
  }

  /**
   * Lets the compiled module go, so that its memory is freed once no core holds it; the next core compiles
   * it again (from the browser's code cache, where it keeps one). A load under way is left to finish.
   */
  release(): void {
    if (this.load?.settled === true) this.load = null;
  }

  private current(): Load {
    if (this.load !== null) return this.load;
    const stop = new AbortController();
    const load: Load = {
      stop,
      needed: false,
      warming: false,
      settled: false,
      module: this.compile(stop.signal).then(
        (module) => {
          load.settled = true;
          return module;
        },
        (error: unknown) => {
          load.settled = true;
          if (this.load === load) this.load = null;
          throw error;
        },
      ),
    };
    this.load = load;
    return load;
  }
}
