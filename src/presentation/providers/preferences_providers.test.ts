/*
 * Checks the preference providers against in-memory preferences: a read without the override
 * throws, absent keys give defaults, written values come back typed, and clearing empties the
 * store. Each test builds its own app store, so nothing written in one test reaches the next.
 */
import { describe, expect, it } from 'vitest';
import { createAppStore } from '../../core/state/store';
import { preferenceKeys } from '../../data/datasources/local/app_preferences';
import { MemorySharedPreferences } from '../../platform/prefs/prefs.memory';
import {
  appPreferencesProvider,
  sharedPreferences,
  sharedPreferencesProvider,
} from './preferences_providers';

function storeWith(prefs = new MemorySharedPreferences()) {
  const store = createAppStore();
  sharedPreferences.override(store, prefs);
  // Read only after the override is in place, because `appPreferencesProvider` builds its object
  // from the shared preferences and throws while none are supplied.
  return { store, prefs, app: store.get(appPreferencesProvider) };
}

describe('preference providers', () => {
  it('fail without the start-up override', () => {
    const store = createAppStore();
    expect(() => store.get(sharedPreferencesProvider)).toThrow(/UnimplementedError/);
    expect(() => store.get(appPreferencesProvider)).toThrow(/UnimplementedError/);
  });

  it('give defaults for absent keys and typed values once written', async () => {
    const { app, prefs } = storeWith();
    expect([app.language, app.token, app.isLoggedIn, app.isFirstConnect]).toEqual([
      undefined,
      undefined,
      false,
      true,
    ]);
    expect([app.ambientRecordingMode, app.personalRecordingMode, app.callRecordingMode]).toEqual([
      'auto',
      'auto',
      'auto',
    ]);
    // An empty token counts as signed out, so the login state depends on the token's content and
    // not on the key being present.
    await app.setToken('');
    expect(app.isLoggedIn).toBe(false);
    await app.setToken('t-1');
    await app.setCallRecordingMode('flash');
    expect(await app.setFirstConnect()).toBe(true);
    expect([app.isLoggedIn, app.callRecordingMode, app.isFirstConnect]).toEqual([true, 'flash', false]);
    expect(prefs.getString('kivro-token')).toBe('t-1');
    // Puts a boolean under the user id's key, bypassing the typed setter, to show that a value of
    // the wrong type throws on read instead of being converted.
    await prefs.setBool(preferenceKeys.userId, true);
    expect(() => app.userId).toThrow(TypeError);
  });

  it('clear every key, other subsystems’ keys included', async () => {
    const { app, prefs } = storeWith();
    await app.setUserId('42');
    await app.setFirstConnect();
    await prefs.setStringList('transcription_queue_42', ['1', '2']);
    await app.clear();
    expect(prefs.getKeys().size).toBe(0);
    expect([app.userId, app.isFirstConnect, app.ambientRecordingMode]).toEqual([undefined, true, 'auto']);
  });
});
