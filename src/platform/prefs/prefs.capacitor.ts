import { Preferences } from '@capacitor/preferences';
import type { PreferenceValue, SharedPreferences } from './index';
import { TypedPreferenceValues } from './typed_values';

/** The plugin operations the store uses. */
export interface PreferencesPlugin {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
  clear(): Promise<void>;
}

type StoredValue =
  | { readonly type: 'string'; readonly value: string }
  | { readonly type: 'bool'; readonly value: boolean }
  | { readonly type: 'list'; readonly value: readonly string[] };

/**
 * The platform preference store. The plugin keeps texts only, so each value is stored with its type, and
 * every key is loaded into memory at open so that reads are synchronous; writes go through at once.
 */
export class CapacitorSharedPreferences extends TypedPreferenceValues implements SharedPreferences {
  private constructor(private readonly plugin: PreferencesPlugin) {
    super();
  }

  static async open(plugin: PreferencesPlugin = Preferences): Promise<CapacitorSharedPreferences> {
    const store = new CapacitorSharedPreferences(plugin);
    const { keys } = await plugin.keys();
    const values = await Promise.all(keys.map((key) => plugin.get({ key })));
    keys.forEach((key, index) => {
      const text = values[index]?.value;
      if (text !== null && text !== undefined) store.values.set(key, decode(text));
    });
    return store;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, value, { type: 'string', value });
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, value, { type: 'bool', value });
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    const copy = Object.freeze([...value]);
    return this.write(key, copy, { type: 'list', value: copy });
  }

  async remove(key: string): Promise<boolean> {
    const previous = this.values.get(key);
    this.values.delete(key);
    try {
      await this.plugin.remove({ key });
    } catch (error) {
      if (previous !== undefined && !this.values.has(key)) this.values.set(key, previous);
      throw error;
    }
    return true;
  }

  async clear(): Promise<boolean> {
    const previous = new Map(this.values);
    this.values.clear();
    try {
      await this.plugin.clear();
    } catch (error) {
      for (const [key, value] of previous) if (!this.values.has(key)) this.values.set(key, value);
      throw error;
    }
    return true;
  }

  /** Readable at once; a failed platform write puts the previous value back and reaches the caller. */
  private async write(key: string, value: PreferenceValue, stored: StoredValue): Promise<boolean> {
    const previous = this.values.get(key);
    this.values.set(key, value);
    try {
      await this.plugin.set({ key, value: JSON.stringify(stored) });
    } catch (error) {
      if (this.values.get(key) === value) {
        if (previous === undefined) this.values.delete(key);
        else this.values.set(key, previous);
      }
      throw error;
    }
    return true;
  }
}

/** A stored text; a text not written by this store (no type envelope) reads as a plain string. */
function decode(text: string): PreferenceValue {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text;
  }
  if (typeof parsed !== 'object' || parsed === null || !('type' in parsed) || !('value' in parsed))
    return text;
  const { type, value } = parsed;
  if (type === 'string' && typeof value === 'string') return value;
  if (type === 'bool' && typeof value === 'boolean') return value;
  if (type === 'list' && Array.isArray(value) && value.every((item) => typeof item === 'string')) {
    return Object.freeze(value);
  }
  return text;
}
