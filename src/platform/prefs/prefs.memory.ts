/*
 * Keeps preferences in the inherited map and nowhere else. The writes here change that map
 * synchronously and resolve to true, while the typed reads come from the base class, so a value is
 * readable even before the returned promise is awaited.
 */
import type { SharedPreferences } from './index';
import { TypedPreferenceValues } from './typed_values';

/** A preference store that lives only as long as the process. */
export class MemorySharedPreferences extends TypedPreferenceValues implements SharedPreferences {
  setString(key: string, value: string): Promise<boolean> {
    this.values.set(key, value);
    return Promise.resolve(true);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    this.values.set(key, value);
    return Promise.resolve(true);
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    // Stores a frozen copy, so neither the caller's array nor a list read back can change the held
    // value.
    this.values.set(key, Object.freeze([...value]));
    return Promise.resolve(true);
  }

  remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return Promise.resolve(true);
  }

  clear(): Promise<boolean> {
    this.values.clear();
    return Promise.resolve(true);
  }
}
