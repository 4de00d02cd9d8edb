import { atom, type Atom } from 'jotai/vanilla';
import type { AppStore } from '../../core/state/store';
import { AppLogger } from '../../core/logger/app_logger';
import { currentUserIdProvider } from '../providers/record_store_providers';

/** Why a user's decoding is cancelled when the signed-in user changes. */
export type UserSwitchReason = 'user_switch' | 'logout';

/** What the root needs of a user's decode runtime. */
export interface UserDecodeRuntime {
  cancelAll(reason: UserSwitchReason): Promise<unknown>;
}

/** The decode runtimes, one per user id, each disposed when released. */
export interface UserDecodeRuntimes {
  runtimeOf(userId: string): Atom<UserDecodeRuntime>;
  /** Drops that user's runtime from the family and disposes it. */
  release(userId: string): void;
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
 * Ends the previous user's decoding when the signed-in user changes: a sign-out or a switch to another
 * user cancels every job of the previous one (not awaited) and releases that user's runtime; a first
 * sign-in or the same id again ends nothing. Returns the listener's removal.
 */
export function listenToUserSwitch(store: AppStore): () => void {
  let previous = store.get(currentUserIdProvider);
  return store.sub(currentUserIdProvider, () => {
    const next = store.get(currentUserIdProvider);
    const left = previous;
    previous = next;
    if (left === '' || left === next) return;
    const runtimes = store.get(appRootBootstrapsProvider).recordDecodeRuntimes;
    if (runtimes === null) return;
    const reason: UserSwitchReason = next === '' ? 'logout' : 'user_switch';
    const runtime = store.get(runtimes.runtimeOf(left));
    runtime.cancelAll(reason).catch((error: unknown) => {
      AppLogger.of('audio').w(`event=user_switch_cancel_failed reason=${reason}`, { error });
    });
    runtimes.release(left);
  });
}
