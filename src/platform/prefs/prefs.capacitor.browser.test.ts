/*
 * Exercises the preference store against the real Capacitor plugin, and against a failing one for
 * the rollback path. Opening a second store on the same plugin shows what was really persisted,
 * because each store loads its own memory copy at open and does not see later writes made
 * elsewhere.
 */
import { Preferences } from '@capacitor/preferences';
import { beforeEach, describe, expect, it } from 'vitest';
import { CapacitorSharedPreferences, type PreferencesPlugin } from './prefs.capacitor';

describe('CapacitorSharedPreferences', () => {
  beforeEach(async () => {
    // The plugin's storage outlives a single test, so it is emptied before each one.
    await Preferences.clear();
  });

  it('keeps each value and its type across a reopen', async () => {
    const first = await CapacitorSharedPreferences.open();
    // A text that looks like a boolean, and below a list item that looks like a type envelope,
    // must both come back unchanged.
    await first.setString('s', 'true');
    await first.setBool('b', false);
    await first.setStringList('l', ['a', '{"type":"bool"}']);
    // Written past the store, so it has no type envelope and must read as a plain string.
    await Preferences.set({ key: 'legacy', value: 'plain text' });

    const reopened = await CapacitorSharedPreferences.open();
    expect(reopened.getString('s')).toBe('true');
    expect(reopened.getBool('b')).toBe(false);
    expect(reopened.getStringList('l')).toEqual(['a', '{"type":"bool"}']);
    expect(reopened.getString('legacy')).toBe('plain text');
    expect(() => reopened.getBool('s')).toThrow(TypeError);
    expect(() => reopened.getString('l')).toThrow(TypeError);
    expect([...reopened.getKeys()].sort()).toEqual(['b', 'l', 'legacy', 's']);
  });

  it('removes and clears in the platform store too', async () => {
    const store = await CapacitorSharedPreferences.open();
    await store.setString('a', '1');
    await store.setString('b', '2');
    await store.remove('a');
    expect(store.containsKey('a')).toBe(false);
    expect((await CapacitorSharedPreferences.open()).getKeys()).toEqual(new Set(['b']));
    await store.clear();
    expect((await CapacitorSharedPreferences.open()).getKeys().size).toBe(0);
  });

  it('puts the previous value back when a platform write fails', async () => {
    // Loads one key normally but rejects each change, so only the in-memory rollback is under
    // test.
    const failing: PreferencesPlugin = {
      keys: () => Promise.resolve({ keys: ['k'] }),
      get: () => Promise.resolve({ value: JSON.stringify({ type: 'string', value: 'old' }) }),
      set: () => Promise.reject(new Error('quota')),
      remove: () => Promise.reject(new Error('quota')),
      clear: () => Promise.reject(new Error('quota')),
    };
    const store = await CapacitorSharedPreferences.open(failing);
    const write = store.setString('k', 'new');
    // Memory is updated before the plugin's promise settles, so the new value is readable while
    // the write is still pending.
    expect(store.getString('k')).toBe('new');
    await expect(write).rejects.toThrow('quota');
    expect(store.getString('k')).toBe('old');
    await expect(store.clear()).rejects.toThrow('quota');
    // `clear` empties memory first and refills it from its snapshot once the plugin rejects.
    expect(store.getString('k')).toBe('old');
  });
});
