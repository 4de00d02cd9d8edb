import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SharedPreferences } from '../prefs';
import type { SecureStore } from './index';

/**
 * The Android keystore. Secrets an earlier version kept in the preference store are moved here when the
 * store opens, so an update keeps the user signed in and leaves no secret in the clear.
 */
export class CapacitorSecureStore implements SecureStore {
  private readonly cache = new Map<string, string>();

  constructor(
    private readonly preferences: SharedPreferences,
    private readonly keys: readonly string[],
  ) {}

  async open(): Promise<void> {
    for (const key of this.keys) {
      const held = await SecureStorage.getItem(key);
      const legacy = this.preferences.getString(key);
      if (held === null && legacy !== undefined && legacy !== '') await SecureStorage.setItem(key, legacy);
      if (legacy !== undefined) await this.preferences.remove(key);
      const value = held ?? legacy;
      if (value !== null && value !== undefined) this.cache.set(key, value);
    }
  }

  get(key: string): string | undefined {
    return this.cache.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
    this.cache.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.cache.delete(key);
    await SecureStorage.removeItem(key);
  }

  async clear(): Promise<void> {
    this.cache.clear();
    await SecureStorage.clear();
  }
}
