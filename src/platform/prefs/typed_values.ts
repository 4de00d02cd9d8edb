/*
 * Holds the value map that the preference stores share and checks types on the way out. Subclasses
 * fill `values`; the getters return undefined for an absent key and throw when the held type
 * differs, without converting.
 */
import type { PreferenceValue } from './index';

/** Typed reads over a map of held values: a key read as a type it does not hold fails with a TypeError. */
export class TypedPreferenceValues {
  protected readonly values = new Map<string, PreferenceValue>();

  getKeys(): ReadonlySet<string> {
    // Returns a snapshot, so keys may be removed while a caller iterates over it.
    return new Set(this.values.keys());
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    if (value === undefined || typeof value === 'string') return value;
    throw mistyped(key, 'String', value);
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    if (value === undefined || typeof value === 'boolean') return value;
    throw mistyped(key, 'bool', value);
  }

  getStringList(key: string): readonly string[] | undefined {
    const value = this.values.get(key);
    // An array can only be a list of texts here, because `PreferenceValue` has no other array
    // type; the cast tells the compiler so.
    if (value === undefined || Array.isArray(value)) return value as readonly string[] | undefined;
    throw mistyped(key, 'List<String>', value);
  }
}

function mistyped(key: string, expected: string, value: PreferenceValue): TypeError {
  const held = Array.isArray(value) ? 'List<String>' : typeof value === 'boolean' ? 'bool' : 'String';
  return new TypeError(`Preference "${key}" holds a ${held}, not a ${expected}`);
}
