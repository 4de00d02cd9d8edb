/** How the device is connected right now; "none" alone means offline. */
export type ConnectionKind = 'wifi' | 'cellular' | 'ethernet' | 'other' | 'none';

/** The platform's network connectivity notifications. */
export interface Connectivity {
  /** Calls `listener` with the current connection kinds at each change; returns the removal. */
  listen(listener: (kinds: readonly ConnectionKind[]) => void): () => void;
}

/** The network is up when any kind is other than "none". */
export function isOnline(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((kind) => kind !== 'none');
}
