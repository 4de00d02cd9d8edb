/**
 * A module (or what is made from one) fetched at its first use: callers share the one fetch; after a
 * failed fetch the next use tries again.
 */
export class LazyModule<T> {
  private fetching: Promise<T> | null = null;
  private module: T | null = null;

  constructor(private readonly fetch: () => Promise<T>) {}

  /** The module once fetched; null before (and while it is being fetched). */
  get loaded(): T | null {
    return this.module;
  }

  load(): Promise<T> {
    this.fetching ??= this.fetch().then(
      (module) => (this.module = module),
      (error: unknown) => {
        this.fetching = null;
        throw error;
      },
    );
    return this.fetching;
  }
}
