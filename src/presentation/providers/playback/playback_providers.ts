import { atom } from 'jotai/vanilla';
import { AppLogger } from '../../../core/logger/app_logger';
import { stackTraceOf } from '../../../core/logger/log_line';
import { notifierStateProvider } from '../../../core/state/notifier_state_provider';
import { appStoreProvider, overridableProvider, type AppStore } from '../../../core/state/store';
import type { AudioSession } from '../../../platform/audio';
import { lookupAppLocalizations } from '../../../l10n/app_localizations';
import { PlaybackFailure } from '../../../services/audio/session/playback_failure';
import { localeProvider } from '../locale_provider';
import { recordRuntimeServicesProvider } from '../record_runtime_services';
import { PlaybackAudioSessionCoordinator } from './playback_audio_session_coordinator';
import { PlaybackLifecycleCoordinator } from './playback_lifecycle_coordinator';
import { PlaybackSessionNotifier } from './playback_session_notifier';
import { loadPlaybackSessionController, type PlaybackPlayerSource } from './playback_session_loader';

const log = AppLogger.of('audio');

/** The platform's player and audio session; each composition root installs them. */
export interface PlaybackPlatform extends PlaybackPlayerSource {
  readonly openAudioSession: () => Promise<AudioSession>;
}

export const playbackPlatform = overridableProvider<PlaybackPlatform>('playbackPlatformProvider');

/** The one playback session of the app, for the whole run and every user; its player is made at the first playback. */
export const playbackSessionNotifierProvider = atom((get) => {
  const store = get(appStoreProvider);
  const platform = get(playbackPlatform.provider);
  return new PlaybackSessionNotifier(() =>
    loadPlaybackSessionController(platform).catch((error: unknown) => {
      const message = lookupAppLocalizations(store.get(localeProvider)).t('featureLoad.playbackFailed');
      throw new PlaybackFailure('engineFailure', message, true, error);
    }),
  );
});

/** The session state; every published state reaches its watchers. */
export const playbackSessionProvider = notifierStateProvider(playbackSessionNotifierProvider);

/** Lets a record deletion stop the session when it holds the deleted record. */
export function installPlaybackStopOnDelete(store: AppStore): void {
  store.set(recordRuntimeServicesProvider, {
    ...store.get(recordRuntimeServicesProvider),
    stopIfPlaying: (audioId) => store.get(playbackSessionNotifierProvider).stopIfPlaying(audioId),
  });
}

export const playbackLifecycleCoordinatorProvider = atom((get) => {
  const notifier = get(playbackSessionNotifierProvider);
  return new PlaybackLifecycleCoordinator(
    () => notifier.pauseForBackground(),
    () => notifier.onAppResumed(),
  );
});

export const playbackAudioSessionCoordinatorProvider = atom((get) => {
  const notifier = get(playbackSessionNotifierProvider);
  return new PlaybackAudioSessionCoordinator(() => notifier.pause());
});

/**
 * Connects the platform's audio session to the coordinator while it is watched (the application root
 * watches it for the whole run); it stops listening when nobody watches it any more, also when that comes
 * before the session was reached.
 */
export const playbackAudioSessionBootstrapProvider = atom(null, (get) =>
  listenToAudioSession(
    get(playbackAudioSessionCoordinatorProvider),
    get(playbackPlatform.provider).openAudioSession,
  ),
);
playbackAudioSessionBootstrapProvider.onMount = (start) => start();

function listenToAudioSession(
  coordinator: PlaybackAudioSessionCoordinator,
  openAudioSession: () => Promise<AudioSession>,
): () => void {
  const subscriptions: { unsubscribe(): void }[] = [];
  let disposed = false;
  const listen = async () => {
    const session = await openAudioSession();
    if (disposed) return;
    subscriptions.push(
      session.becomingNoisyEventStream.subscribe(() => void coordinator.handleBecomingNoisy()),
      session.interruptionEventStream.subscribe((event) => void coordinator.handleInterruption(event)),
    );
    log.d('event=audio_session_bootstrap_ready');
  };
  listen().catch((error: unknown) => {
    log.e('初始化音频会话事件监听失败', { error, stackTrace: stackTraceOf(error) });
  });
  return () => {
    disposed = true;
    for (const subscription of subscriptions) subscription.unsubscribe();
  };
}
