/**
 * Holds back bond-list decisions while another platform's audio routing settles. This platform has
 * no such routing: nothing is ever suppressed and no listener is ever called.
 */
export class BondDeviceDecisionGuard {
  readonly isSuppressed = false;

  /** Returns the remover; registers nothing on this platform. */
  addSuppressionEndedListener(_listener: () => void): () => void {
    return () => undefined;
  }

  dispose(): void {}
}
