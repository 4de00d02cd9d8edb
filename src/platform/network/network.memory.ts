/*
 * Keeps the registered listeners in a set and calls them synchronously when a test reports kinds.
 */
import type { Connectivity, ConnectionKind } from './index';

/** Connectivity that a test drives: each `report` reaches every listener. */
export class FakeConnectivity implements Connectivity {
  private readonly listeners = new Set<(kinds: readonly ConnectionKind[]) => void>();

  listen(listener: (kinds: readonly ConnectionKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  report(kinds: readonly ConnectionKind[]): void {
    // Iterating a copy keeps the round fixed: a listener added during a report waits for the next
    // one.
    for (const listener of [...this.listeners]) listener(kinds);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
