import { atom } from 'jotai/vanilla';
import { selectAtom } from 'jotai/vanilla/utils';
import { atomFamily } from 'jotai-family';
import { AppLogger } from '../../../core/logger/app_logger';
import { stackTraceOf } from '../../../core/logger/log_line';
import { notifierStateProvider } from '../../../core/state/notifier_state_provider';
import { overridableProvider, type AppStore } from '../../../core/state/store';
import type { AudioPlayerClient, AudioSession } from '../../../platform/audio';
import { DefaultAudioPlayerEngine } from '../../../services/audio/session/audio_player_engine';
import { PlaybackSessionController } from '../../../services/audio/session/playback_session_controller';
import { recordRuntimeServicesProvider } from '../record_deletion_providers';
import { PlaybackAudioSessionCoordinator } from './playback_audio_session_coordinator';
import { PlaybackLifecycleCoordinator } from './playback_lifecycle_coordinator';
import { PlaybackSessionNotifier } from './playback_session_notifier';
import {
  PlaybackUiState,
  samePlaybackUiState,
  sameRecordDetailPlaybackUiArgs,
  type RecordDetailPlaybackUiArgs,
} from './playback_ui_state';

const log = AppLogger.of('audio');

/** The platform's player and audio session; each composition root installs them. */
export interface PlaybackPlatform {
  /** A new audio file player. */
  readonly createPlayer: () => AudioPlayerClient;
  readonly fileExists: (path: string) => Promise<boolean>;
  readonly openAudioSession: () => Promise<AudioSession>;
}

export const playbackPlatform = overridableProvider<PlaybackPlatform>('playbackPlatformProvider');

/** The one playback session of the app, for the whole run and every user. */
export const playbackSessionNotifierProvider = atom((get) => {
  const { createPlayer, fileExists } = get(playbackPlatform.provider);
  const engine = new DefaultAudioPlayerEngine({ client: createPlayer(), fileExists });
  return new PlaybackSessionNotifier(new PlaybackSessionController(engine));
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

/**
 * A list item's view of the session; a record that is not loaded shows no duration. A view that did not
 * change keeps its value, so the items of other records are not drawn again on every position update.
 */
export const recordItemPlaybackUiProvider = atomFamily((audioId: string) =>
  selectAtom(
    playbackSessionProvider,
    (session) => PlaybackUiState.forRecordItem(audioId, session),
    samePlaybackUiState,
  ),
);

/** The detail player's view of the session, with the record's stored duration until the player knows it. */
export const recordDetailPlaybackUiProvider = atomFamily(
  (args: RecordDetailPlaybackUiArgs) =>
    selectAtom(
      playbackSessionProvider,
      (session) => PlaybackUiState.forRecordDetail(args, session),
      samePlaybackUiState,
    ),
  sameRecordDetailPlaybackUiArgs,
);
