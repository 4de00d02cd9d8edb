/*
 * Passes secrets through to the preference store and keeps no copy of its own, so `open` has
 * nothing to load.
 */
import type { SharedPreferences } from '../prefs';
import type { SecureStore } from './index';

/** The browser has no keystore: secrets live in the preference store, under their own keys. */
export class PreferenceSecureStore implements SecureStore {
  constructor(
    private readonly preferences: SharedPreferences,
    private readonly keys: readonly string[],
  ) {}

  open(): Promise<void> {
    return Promise.resolve();
  }

  get(key: string): string | undefined {
    return this.preferences.getString(key);
  }

  async set(key: string, value: string): Promise<void> {
    // A false success flag becomes an error, since `set` returns no result that could report it.
    if (!(await this.preferences.setString(key, value)))
      throw new Error(`secure store write failed key=${key}`);
  }

  async remove(key: string): Promise<void> {
    if (!(await this.preferences.remove(key))) throw new Error(`secure store remove failed key=${key}`);
  }

  async clear(): Promise<void> {
    // Removes only the listed keys, because clearing the whole preference store would also wipe
    // unrelated preferences.
    for (const key of this.keys) await this.remove(key);
  }
}
