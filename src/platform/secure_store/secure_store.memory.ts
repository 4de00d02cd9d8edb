/*
 * Keeps secrets in a plain map with no loading step, so reads work even before `open`. Changes
 * take effect synchronously and the returned promises are already resolved.
 */
import type { SecureStore } from './index';

/** Secrets that live as long as the process. */
export class MemorySecureStore implements SecureStore {
  /**
   * Public, so the held secrets can be seeded or inspected directly.
   */
  readonly values = new Map<string, string>();

  open(): Promise<void> {
    return Promise.resolve();
  }

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }

  clear(): Promise<void> {
    this.values.clear();
    return Promise.resolve();
  }
}
