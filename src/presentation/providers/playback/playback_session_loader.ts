import type { AudioPlayerClient } from '../../../platform/audio';
import type { PlaybackSessionController } from '../../../services/audio/session/playback_session_controller';

/** The player the session plays with, from the platform. */
export interface PlaybackPlayerSource {
  /** A new audio file player; its code may be fetched too. */
  readonly createPlayer: () => Promise<AudioPlayerClient>;
  readonly fileExists: (path: string) => Promise<boolean>;
}

/** The session controller over a new player and its engine, fetched at the first playback. */
export async function loadPlaybackSessionController(
  source: PlaybackPlayerSource,
): Promise<PlaybackSessionController> {
  const [{ PlaybackSessionController }, { DefaultAudioPlayerEngine }, client] = await Promise.all([
    import('../../../services/audio/session/playback_session_controller'),
    import('../../../services/audio/session/audio_player_engine'),
    source.createPlayer(),
  ]);
  return new PlaybackSessionController(
    new DefaultAudioPlayerEngine({ client, fileExists: source.fileExists }),
  );
}
