import { vi } from 'vitest';
import { AppLogger, type LogErrorDetails } from '../../../core/logger/app_logger';
import { ScriptedAudioPlayer } from '../../../platform/audio/audio_player.memory';
import { DefaultAudioPlayerEngine } from './audio_player_engine';
import { PlaybackSessionController } from './playback_session_controller';
import type { PlaybackSessionState } from './playback_session_state';

export interface LoggedLine {
  readonly level: 'debug' | 'warning' | 'error';
  readonly message: string;
  readonly error?: unknown;
}

/** The lines written under the `audio` tag from now on; the spies go with `vi.restoreAllMocks`. */
export function captureAudioLog(): LoggedLine[] {
  const lines: LoggedLine[] = [];
  const capture = (level: LoggedLine['level']) =>
    function (this: AppLogger, message: string, details?: LogErrorDetails) {
      if (this.tag === 'audio') lines.push({ level, message, error: details?.error });
    };
  vi.spyOn(AppLogger.prototype, 'd').mockImplementation(capture('debug'));
  vi.spyOn(AppLogger.prototype, 'w').mockImplementation(capture('warning'));
  vi.spyOn(AppLogger.prototype, 'e').mockImplementation(capture('error'));
  return lines;
}

/** The "event=" names of the lines, in order. */
export function eventsOf(lines: readonly LoggedLine[]): string[] {
  return lines.flatMap((line) => /^event=(\S+)/.exec(line.message)?.[1] ?? []);
}

/** The labels of the commands that started, in order. */
export function commandsStartedIn(lines: readonly LoggedLine[]): string[] {
  return lines.flatMap((line) =>
    line.message.startsWith('event=command_started')
      ? (/ command=(.+?)(?: targetMs=|$)/.exec(line.message)?.[1] ?? [])
      : [],
  );
}

export interface PlaybackRig {
  readonly player: ScriptedAudioPlayer;
  readonly engine: DefaultAudioPlayerEngine;
  readonly controller: PlaybackSessionController;
  /** Every state the controller published. */
  readonly states: PlaybackSessionState[];
  /** Paths the engine finds on disk. */
  readonly files: Set<string>;
}

/** A controller over the real engine and a scripted player; `a.mp3`, `b.mp3` and `c.mp3` exist. */
export function createPlaybackRig(): PlaybackRig {
  const player = new ScriptedAudioPlayer();
  const files = new Set(['/a.mp3', '/b.mp3', '/c.mp3']);
  const engine = new DefaultAudioPlayerEngine({
    client: player,
    fileExists: (path) => Promise.resolve(files.has(path)),
  });
  const controller = new PlaybackSessionController(engine);
  const states: PlaybackSessionState[] = [];
  controller.stream.subscribe((state) => states.push(state));
  return { player, engine, controller, states, files };
}
