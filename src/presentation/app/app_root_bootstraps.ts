import { atom, type Atom } from 'jotai/vanilla';
import type { AppStore } from '../../core/state/store';
import { currentUserIdProvider } from '../providers/session/session_providers';

/** Why a user's decoding is cancelled when the signed-in user changes. */
export type UserSwitchReason = 'user_switch' | 'logout';

/** The decode runtimes, one per user id. */
export interface UserDecodeRuntimes {
  runtimeOf(userId: string): Atom<unknown>;
  /** Cancels every job of that user with the reason, without waiting, and disposes its runtime. */
  end(userId: string, reason: UserSwitchReason): void;
}

/** A bootstrap held for one user id: keeping its provider alive does its work. */
export type UserBootstrap = (userId: string) => Atom<unknown>;

/**
 * The services the root keeps alive: per user, the two transcription bootstraps and the decode runtime;
 * app-wide, the playback audio session and the phone recording bootstraps. Their owners install them.
 */
export interface AppRootBootstraps {
  readonly transcriptionRecovery: UserBootstrap | null;
  readonly autoTranscription: UserBootstrap | null;
  readonly playbackAudioSession: Atom<unknown> | null;
  readonly phoneRecording: Atom<unknown> | null;
  readonly recordDecodeRuntimes: UserDecodeRuntimes | null;
}

export const noAppRootBootstraps: AppRootBootstraps = {
  transcriptionRecovery: null,
  autoTranscription: null,
  playbackAudioSession: null,
  phoneRecording: null,
  recordDecodeRuntimes: null,
};

export const appRootBootstrapsProvider = atom<AppRootBootstraps>(noAppRootBootstraps);

/** The providers to keep alive while `userId` is the current user, in the order the root watches them. */
export function bootstrapProvidersOf(bootstraps: AppRootBootstraps, userId: string): Atom<unknown>[] {
  const { transcriptionRecovery, autoTranscription, playbackAudioSession, phoneRecording } = bootstraps;
  return [
    transcriptionRecovery?.(userId),
    autoTranscription?.(userId),
    playbackAudioSession,
    phoneRecording,
    bootstraps.recordDecodeRuntimes?.runtimeOf(userId),
  ].filter((provider) => provider !== null && provider !== undefined);
}

/**
 * Ends the previous user's decoding when the signed-in user changes: a sign-out ("logout") or a switch
 * to another user ("user_switch") ends the previous user's runtime; a first sign-in or the same id again
 * ends nothing. Runs when the id changes, before the root watches the next user's services. Returns the
 * listener's removal.
 */
export function listenToUserSwitch(store: AppStore): () => void {
  let previous = store.get(currentUserIdProvider);
  return store.sub(currentUserIdProvider, () => {
    const next = store.get(currentUserIdProvider);
    const left = previous;
    previous = next;
    if (left === '' || left === next) return;
    store
      .get(appRootBootstrapsProvider)
      .recordDecodeRuntimes?.end(left, next === '' ? 'logout' : 'user_switch');
  });
}
