/**
 * Background workers: a worker gets its parameters once, reports by messages on one channel, reports an
 * uncaught error and its own end on two others, and can be stopped at once.
 */
export interface WorkerListeners {
  onMessage(message: unknown): void;
  /** An uncaught error inside the worker, as text. */
  onError(report: string): void;
  /** The worker has ended, for whatever reason. */
  onExit(): void;
}

export interface WorkerHandle {
  /**
   * Sends the running worker a message, for its body's `receive` listener; ignored once it is stopped.
   * Buffers in `transfer` move into the worker instead of being copied.
   */
  post(message: unknown, transfer?: readonly ArrayBuffer[]): void;
  /** Stops the worker at once; no listener is called afterwards. Calling it again does nothing. */
  kill(): void;
}

/** Starts one kind of worker; resolves once it runs, fails when it cannot be started. */
export interface WorkerSpawner<P> {
  /** Buffers in `transfer` (held by `params`) move into the worker instead of being copied. */
  spawn(params: P, listeners: WorkerListeners, transfer?: readonly ArrayBuffer[]): Promise<WorkerHandle>;
}

/**
 * What a worker's body gets: its parameters are the argument, this is its one way to report. Buffers in
 * `transfer` move to the receiver instead of being copied, and are unusable in the worker afterwards.
 */
export type WorkerPost = (message: unknown, transfer?: readonly ArrayBuffer[]) => void;

/** Sets the listener for what the spawner posts to the running worker. */
export type WorkerReceive = (listener: (message: unknown) => void) => void;

export type WorkerBody<P> = (params: P, post: WorkerPost, receive: WorkerReceive) => Promise<void>;
