/*
 * Keeps a set of listeners that a test drives through emit; their count lets a test check that a
 * removal took place.
 */
import type { AppLifecycleState } from '../../core/lifecycle/app_lifecycle_state';
import type { AppLifecycleSource } from './index';

/** For tests: the app's foreground and background, moved by the test. */
export class ScriptedAppLifecycleSource implements AppLifecycleSource {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  get listenerCount(): number {
    return this.listeners.size;
  }

  listen(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(state: AppLifecycleState): void {
    // Iterates over a copy, so listeners added or removed during the round do not change it.
    for (const listener of [...this.listeners]) listener(state);
  }
}
