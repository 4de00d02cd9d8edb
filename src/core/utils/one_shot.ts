/** A result that is given once; later offers are ignored. */
export class OneShot<T> {
  private given = false;
  private resolve: (value: T) => void = () => {};
  readonly result = new Promise<T>((resolve) => (this.resolve = resolve));

  get isCompleted(): boolean {
    return this.given;
  }

  complete(value: T): void {
    if (this.given) return;
    this.given = true;
    this.resolve(value);
  }

  /** The result, or `onTimeout()` once `timeoutMs` have passed without one. */
  async wait(timeoutMs: number, onTimeout: () => T): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<T>((resolve) => {
      timer = setTimeout(() => resolve(onTimeout()), timeoutMs);
    });
    try {
      return await Promise.race([this.result, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}
