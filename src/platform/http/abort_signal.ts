import type { GenericAbortSignal } from 'axios';

/** Calls `onAbort` once the request's signal fires (at once when it already has); returns the unsubscription. */
export function whenAborted(signal: GenericAbortSignal | undefined, onAbort: () => void): () => void {
  if (signal === undefined) return () => undefined;
  if (signal.aborted) {
    onAbort();
    return () => undefined;
  }
  const listener = () => onAbort();
  if (signal.addEventListener === undefined) {
    signal.onabort = listener;
    return () => {
      signal.onabort = null;
    };
  }
  signal.addEventListener('abort', listener, { once: true });
  return () => {
    signal.removeEventListener?.('abort', listener);
  };
}
