import { atom, type Atom } from 'jotai/vanilla';
import { notifierStateProvider } from '../../../core/state/notifier_state_provider';
import { appStoreProvider } from '../../../core/state/store';
import { preferenceKeys } from '../../../data/datasources/local/app_preferences';
import { L10nUtils } from '../../../l10n/l10n_utils';
import type { SecureStore } from '../../../platform/secure_store';
import { PreferenceSecureStore } from '../../../platform/secure_store/secure_store.web';
import { appToastEffectProvider } from '../app_toast_effect_provider';
import { appPreferencesProvider, sharedPreferencesProvider } from '../preferences_providers';
import { AuthSessionController, type TranscriptionStops } from './auth_session_controller';
import { UserNotifier } from './user_notifier';

/** The operations of other subsystems that the session end runs; their owners install them. */
export interface SessionEndOperations extends TranscriptionStops {
  /** `ConnectManager.stopBleLifecycle`. */
  stopBleLifecycle(): Promise<void>;
  /** Deletes every record of a deleted account's user, rows and files. */
  deleteRecordsOfUser(userId: string): Promise<void>;
}

const nothingRunning: SessionEndOperations = {
  stopAllPolling: () => undefined,
  stopForLogout: () => undefined,
  stopBleLifecycle: () => Promise.resolve(),
  deleteRecordsOfUser: () => Promise.resolve(),
};

export const sessionEndOperationsProvider = atom<SessionEndOperations>(nothingRunning);

const secureStoreOverride = atom<SecureStore | null>(null);

/**
 * Where the session token is kept: the preference store on the web and in tests; the Android host
 * sets the keystore-backed store (opened before the first read) through this provider's write.
 */
export const secureStoreProvider = atom(
  (get) =>
    get(secureStoreOverride) ??
    new PreferenceSecureStore(get(sharedPreferencesProvider), [preferenceKeys.token]),
  (_get, set, store: SecureStore) => set(secureStoreOverride, store),
);

export const userNotifierProvider: Atom<UserNotifier> = atom((get) => {
  const store = get(appStoreProvider);
  return new UserNotifier({
    preferences: get(appPreferencesProvider),
    secureStore: get(secureStoreProvider),
    stopBleLifecycle: () => store.get(sessionEndOperationsProvider).stopBleLifecycle(),
    deleteAccountRecords: (userId) => store.get(sessionEndOperationsProvider).deleteRecordsOfUser(userId),
  });
});

/** The signed-in user (`UserState`); every change reaches its watchers. */
export const userProvider = notifierStateProvider(userNotifierProvider);

/** The signed-in user's id; the empty text when signed out. */
export const currentUserIdProvider = atom((get) => get(userProvider).user.id);

export const authSessionControllerProvider: Atom<AuthSessionController> = atom((get) => {
  const store = get(appStoreProvider);
  return new AuthSessionController({
    user: () => store.get(userNotifierProvider),
    transcription: () => store.get(sessionEndOperationsProvider),
    toast: () => store.get(appToastEffectProvider),
    localizations: () => L10nUtils.l10n,
  });
});
