import type { SystemBackSource } from './index';

/** For tests: back actions pressed by the test, and how often the app was left. */
export class ScriptedSystemBackSource implements SystemBackSource {
  private readonly listeners = new Set<() => void>();
  leftApp = 0;

  listen(onBack: () => void): () => void {
    this.listeners.add(onBack);
    return () => this.listeners.delete(onBack);
  }

  leaveApp(): void {
    this.leftApp += 1;
  }

  press(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
