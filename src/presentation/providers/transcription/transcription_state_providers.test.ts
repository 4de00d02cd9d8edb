/*
 * Exercises the per-user transcription store through the providers that screens read. Each test
 * starts from a store whose preferences already hold a signed-in user, then either changes record
 * states directly or logs in as someone else. The first checks who is notified and which badges
 * result, the second that a change of user replaces the store.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestPlatform } from '../../../app/test_root';
import { createAppStore } from '../../../core/state/store';
import { LoginData, UserInfo } from '../../../data/models/login_data';
import { MemorySharedPreferences } from '../../../platform/prefs/prefs.memory';
import { openNodeSqlite } from '../../../platform/sqlite/sqlite.node';
import { TranscriptionBadgeStatus } from '../../models/transcription_badge';
import { LocalFailureReason, LocalPhase } from '../../models/transcription_state';
import { sharedPreferences } from '../preferences_providers';
import { recordStorePlatform } from '../record_store_platform';
import { userNotifierProvider } from '../session/session_providers';
import {
  recordTranscriptionStoreProvider,
  transcriptionProvider,
  transcriptionStatusProvider,
} from './transcription_state_providers';

/**
 * Preferences are filled and both overrides set before the store is handed out, so the first
 * provider read already finds the user and the in-memory platform.
 */
async function signedInStore(userId: string) {
  const platform = await createTestPlatform();
  const store = createAppStore();
  const preferences = new MemorySharedPreferences();
  await preferences.setString('user-id', userId);
  await preferences.setString('kivro-token', `token-${userId}`);
  sharedPreferences.override(store, preferences);
  recordStorePlatform.override(store, { fileSystem: platform.fileSystem, openSqlite: openNodeSqlite });
  return store;
}

describe('transcription state providers', () => {
  it('notify a record’s watchers only for that record and keep the badges current', async () => {
    const store = await signedInStore('u1');
    const transcriptionStore = store.get(recordTranscriptionStoreProvider);
    const seven = vi.fn();
    // Subscribing mounts the derived atom, so changes in the transcription store reach this
    // listener.
    store.sub(transcriptionProvider(7), seven);

    transcriptionStore.setLocalPhase(8, LocalPhase.checking);
    // Record 7 has no entry yet, so its selected value stays `TranscriptionState.idle` although
    // the map behind it changed, and an unchanged selection does not notify.
    expect(seven).not.toHaveBeenCalled();
    transcriptionStore.setLocalFailure(7, 'No minutes', LocalFailureReason.quotaBlocked);
    expect(seven).toHaveBeenCalledTimes(1);
    expect(store.get(transcriptionProvider(7)).localErrorMessage).toBe('No minutes');
    // Badges cover both records, unlike the watcher above: a checking phase counts as generating,
    // and a local failure carries its reason along.
    expect(store.get(transcriptionStatusProvider)).toEqual(
      new Map([
        [8, { status: TranscriptionBadgeStatus.generating, localFailureReason: null }],
        [
          7,
          { status: TranscriptionBadgeStatus.localFail, localFailureReason: LocalFailureReason.quotaBlocked },
        ],
      ]),
    );
  });

  it('make a new store for a new user and dispose the old one at once', async () => {
    const store = await signedInStore('u1');
    const first = store.get(recordTranscriptionStoreProvider);
    // The spy must be in place before the login, because disposal happens during it.
    const dispose = vi.spyOn(first, 'dispose');
    await store.get(userNotifierProvider).login(new LoginData('token-u2', new UserInfo('u2')));
    // Asserted before the provider is read again, which shows that the user change itself disposes
    // the old store rather than the next read.
    expect(dispose).toHaveBeenCalledTimes(1);
    const second = store.get(recordTranscriptionStoreProvider);
    expect([second.userId, second === first]).toEqual(['u2', false]);
  });
});
