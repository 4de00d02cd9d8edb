/** Cancels one upload request; the request sees it through `signal`. */
export class UploadCancelToken {
  private readonly controller = new AbortController();
  private cancelReason: string | null = null;

  get isCancelled(): boolean {
    return this.cancelReason !== null;
  }

  get reason(): string | null {
    return this.cancelReason;
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** The first call wins; later ones do nothing. */
  cancel(reason: string): void {
    if (this.cancelReason !== null) return;
    this.cancelReason = reason;
    this.controller.abort(reason);
  }
}
