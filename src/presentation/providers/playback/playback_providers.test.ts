/*
 * Runs the playback providers in a real store, with a scripted player and audio session installed
 * as the platform, so a call travels through notifier, controller and engine down to the scripted
 * player. What the player reports comes back through the controller's stream into the store, where
 * the tests read it. Store, player, audio session and log are made anew before each test. The
 * platform has to be overridden before the notifier's first command, because the player is created
 * at the first playback. Results are checked in three places: the session state, the calls the
 * player received and the logged lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppStore, type AppStore } from '../../../core/state/store';
import { microsecondsFromSeconds } from '../../../core/utils/duration';
import type { AudioInterruptionType, AudioSession } from '../../../platform/audio';
import { ScriptedAudioPlayer } from '../../../platform/audio/audio_player.memory';
import { ScriptedAudioSession } from '../../../platform/audio/audio_session.memory';
import {
  captureAudioLog,
  commandsStartedIn,
  eventsOf,
  type LoggedLine,
} from '../../../services/audio/session/playback_test_support';
import { lookupAppLocalizations, loadAppLocalizations } from '../../../l10n/app_localizations';
import { PlaybackSessionState } from '../../../services/audio/session/playback_session_state';
import { MemorySharedPreferences } from '../../../platform/prefs/prefs.memory';
import { localeProvider } from '../locale_provider';
import { sharedPreferences } from '../preferences_providers';
import { recordRuntimeServicesProvider } from '../record_runtime_services';
import { recordingPlaybackCoordinatorProvider } from '../recording_providers';
import {
  installPlaybackStopOnDelete,
  playbackAudioSessionBootstrapProvider,
  playbackAudioSessionCoordinatorProvider,
  playbackLifecycleCoordinatorProvider,
  playbackPlatform,
  playbackSessionNotifierProvider,
  playbackSessionProvider,
} from './playback_providers';
import { recordDetailPlaybackUiProvider, recordItemPlaybackUiProvider } from './playback_ui_providers';

/**
 * Positions and durations in the session are microseconds, so `seconds(4)` stands for 4,000,000.
 */
const seconds = microsecondsFromSeconds;

describe('playback providers', () => {
  let store: AppStore;
  let player: ScriptedAudioPlayer;
  let audioSession: ScriptedAudioSession;
  // Kept in a variable so that a test can swap it after `beforeEach` has already installed the
  // platform.
  let openAudioSession: () => Promise<AudioSession>;
  let log: LoggedLine[];

  beforeEach(() => {
    log = captureAudioLog();
    store = createAppStore();
    player = new ScriptedAudioPlayer();
    audioSession = new ScriptedAudioSession();
    openAudioSession = () => Promise.resolve(audioSession);
    playbackPlatform.override(store, {
      createPlayer: () => Promise.resolve(player),
      fileExists: () => Promise.resolve(true),
      // The extra arrow reads the variable at the moment of the call. Passing `openAudioSession`
      // itself would fix the function set above, and a later reassignment in a test would have no
      // effect.
      openAudioSession: () => openAudioSession(),
    });
  });

  // Takes the spy off the notifier's `pause` again.
  afterEach(() => vi.restoreAllMocks());

  // Read from the store at each use, so a test may still override the platform before its first
  // call.
  const notifier = () => store.get(playbackSessionNotifierProvider);
  const status = () => store.get(playbackSessionProvider).status.name;
  // Commands are recovered from the captured log in the order they started, so the last element is
  // the command the latest call led to.
  const commandsStarted = () => commandsStartedIn(log);

  // Common starting point: record "1" is playing with a duration of 60 seconds. The status is
  // asserted here so that a broken setup fails at this line and not in a later check.
  async function playingFirst(): Promise<void> {
    await notifier().play('1', '/1.mp3');
    expect(status()).toBe('playing');
  }

  describe('the session notifier', () => {
    it('mirrors every state the controller publishes', async () => {
      const seen: string[] = [];
      // `loading` has passed by the time `play` resolves, so it can be seen by a subscriber but
      // not by reading the state afterwards.
      store.sub(playbackSessionProvider, () => seen.push(status()));
      await playingFirst();
      player.reportPosition(seconds(4));
      // Read without waiting: a reported position reaches the store synchronously.
      expect(store.get(playbackSessionProvider).position).toBe(seconds(4));
      expect(seen).toContain('loading');
    });

    // Columns are the arrangement, the id toggled, the status afterwards and the last command
    // started. `toggle` has cases for playing and paused alone, so a completed record falls
    // through to `play`, which becomes `PlayFromPosition(1, 0)` and not a second `LoadAndPlay(1)`.
    it.each([
      ['the playing record pauses', async () => playingFirst(), '1', 'paused', 'PauseCurrent'],
      [
        'the paused record resumes',
        async () => {
          await playingFirst();
          await notifier().pause();
        },
        '1',
        'playing',
        'ResumeCurrent',
      ],
      [
        'the completed record starts again from zero',
        async () => {
          await playingFirst();
          player.reportPlaying(false);
          player.reportProcessingState('completed');
        },
        '1',
        'playing',
        'PlayFromPosition(1, 0)',
      ],
      ['another record loads', async () => playingFirst(), '2', 'playing', 'LoadAndPlay(2)'],
      ['a record with nothing loaded loads', () => Promise.resolve(), '1', 'playing', 'LoadAndPlay(1)'],
    ])('toggle: %s', async (_name, arrange, audioId, expectedStatus, command) => {
      await arrange();
      await notifier().toggle(audioId, `/${audioId}.mp3`);
      expect(status()).toBe(expectedStatus);
      expect(commandsStarted().at(-1)).toBe(command);
    });

    // With the duration at 60 seconds the clamp gives min(max(90, 0), 60) = 60 for a target past
    // the end, min(max(-3, 0), 60) = 0 for one before the start, and leaves 30 as it is.
    it.each([
      [seconds(90), seconds(60)],
      [-seconds(3), 0],
      [seconds(30), seconds(30)],
    ])('seek to %i µs seeks to %i µs within a known duration', async (target, expected) => {
      await playingFirst();
      await notifier().seek(target);
      expect(player.calls.at(-1)).toBe(`seek ${expected}`);
      // The preview goes through the same clamp as the committed seek, but its result is read from
      // the state instead of the player's calls.
      notifier().previewSeek(target);
      expect(store.get(playbackSessionProvider).previewPosition).toBe(expected);
    });

    it('passes a seek on unchanged while the duration is unknown', async () => {
      // Has to be set before the record loads. The state's duration then stays at zero or below,
      // the case in which the clamp returns the position untouched, so 90 seconds is not cut.
      player.durationOnLoad = null;
      await playingFirst();
      await notifier().seek(seconds(90));
      expect(player.calls.at(-1)).toBe(`seek ${seconds(90)}`);
    });

    it('stopIfPlaying stops only its own record, whatever the status', async () => {
      await playingFirst();
      // Paused on purpose: the stop below must depend on the record id and not on whether sound is
      // running.
      await notifier().pause();
      await notifier().stopIfPlaying('2');
      expect(status()).toBe('paused');
      await notifier().stopIfPlaying('1');
      expect(store.get(playbackSessionProvider).isLoaded).toBe(false);
    });

    it('stops the deleted record once installed for deletions', async () => {
      // Replaces `stopIfPlaying` in the record runtime services with one that asks the session
      // notifier. Deletion code reaches playback through that service, so the calls below go
      // through it too.
      installPlaybackStopOnDelete(store);
      await playingFirst();
      await store.get(recordRuntimeServicesProvider).stopIfPlaying('2');
      expect(status()).toBe('playing');
      await store.get(recordRuntimeServicesProvider).stopIfPlaying('1');
      expect(status()).toBe('idle');
    });

    it('pauses the playing record before a recording starts', async () => {
      await playingFirst();
      // Needs no installation step, unlike the deletion hook above.
      await store.get(recordingPlaybackCoordinatorProvider).pauseForRecordingStart();
      expect(status()).toBe('paused');
    });

    it('passes failures on to its callers', async () => {
      // The player can be created but the file is reported missing, so the controller loads
      // normally and the failure comes from the play command. It must show up twice: as the
      // rejected promise and as the error state.
      playbackPlatform.override(store, {
        createPlayer: () => Promise.resolve(player),
        fileExists: () => Promise.resolve(false),
        openAudioSession,
      });
      await expect(notifier().play('1', '/1.mp3')).rejects.toMatchObject({ type: 'fileNotFound' });
      expect(status()).toBe('error');
    });

    it('disposes the controller and the player', async () => {
      await playingFirst();
      notifier().dispose();
      // `dispose` returns before the controller is released, so the player's disposal has to be
      // waited for. The state subscription, in contrast, ends at once, and the position reported
      // next does not reach the store.
      await vi.waitFor(() => expect(player.disposed).toBe(true));
      player.reportPosition(seconds(8));
      expect(store.get(playbackSessionProvider).position).not.toBe(seconds(8));
    });
  });

  describe('the session before its first playback', () => {
    // Call it before the test first uses the notifier. An override replaces the platform as a
    // whole, so the file check and the audio session are supplied again.
    function playerFetchedBy(createPlayer: () => Promise<ScriptedAudioPlayer>): void {
      playbackPlatform.override(store, {
        createPlayer,
        fileExists: () => Promise.resolve(true),
        openAudioSession,
      });
    }

    it('makes no player for what has nothing to act on', async () => {
      const createPlayer = vi.fn(() => Promise.resolve(player));
      playerFetchedBy(createPlayer);
      await notifier().pause();
      await notifier().stop();
      await notifier().seek(seconds(3));
      notifier().previewSeek(seconds(3));
      await notifier().pauseForBackground();
      await notifier().stopIfPlayingOtherThan('1');
      expect(createPlayer).not.toHaveBeenCalled();
      // `toBe` asks for the very same idle object, so an equal copy published along the way would
      // fail too.
      expect(store.get(playbackSessionProvider)).toBe(PlaybackSessionState.idle);
    });

    it('runs a pause that comes while the player is fetched after the playback it follows', async () => {
      let fetched: (player: ScriptedAudioPlayer) => void = () => undefined;
      // Holds the fetch open until the test resolves it. `play` runs synchronously as far as
      // `createPlayer`, so `fetched` already is the real resolver when it is called below.
      playerFetchedBy(() => new Promise((resolve) => (fetched = resolve)));
      const playing = notifier().play('1', '/1.mp3');
      // Both calls wait on the same controller promise, and its reactions run in the order they
      // were attached: play first, then pause. Were the pause dropped because nothing is loaded
      // yet, the record would end up playing.
      const pausing = notifier().pause();
      fetched(player);
      await Promise.all([playing, pausing]);
      expect(status()).toBe('paused');
    });

    it('shows a player that cannot be fetched as the record’s failure, in the screen’s language, and fetches again at the next playback', async () => {
      // Installed before the locale is read, and the locale's texts are loaded before one is
      // looked up.
      sharedPreferences.override(store, new MemorySharedPreferences());
      const locale = store.get(localeProvider);
      await loadAppLocalizations(locale);
      const text = lookupAppLocalizations(locale).t('featureLoad.playbackFailed');
      // Guards the message check below: if the lookup merely returned its key, both sides would
      // match without any translation.
      expect(text).not.toBe('featureLoad.playbackFailed');
      // The first call rejects; later calls fall back to the implementation that delivers the
      // player.
      const createPlayer = vi
        .fn(() => Promise.resolve(player))
        .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'));
      playerFetchedBy(createPlayer);
      await expect(notifier().play('1', '/1.mp3')).rejects.toMatchObject({
        type: 'engineFailure',
        isRecoverable: true,
        message: text,
      });
      // No controller exists at this point, so the notifier itself has published the error state
      // for the record that was asked for.
      const failed = store.get(playbackSessionProvider);
      expect([failed.audioId, failed.status.name]).toEqual(['1', 'error']);
      // The failed load has cleared the controller promise, so this pause resolves without
      // fetching. The two calls counted at the end are the failed playback and the one after it.
      await notifier().pause();
      await playingFirst();
      expect(createPlayer).toHaveBeenCalledTimes(2);
    });
  });

  describe('the record projections', () => {
    it('follow the session per record', async () => {
      const item = (id: string) => store.get(recordItemPlaybackUiProvider(id));
      // Taken before playback, so it shows the fallback of 75 seconds. It is a snapshot, which is
      // why the projection is read again below, where the player's 60 seconds have replaced the
      // fallback.
      const detail = store.get(
        recordDetailPlaybackUiProvider({ audioId: '1', fallbackDuration: seconds(75) }),
      );
      expect(detail.duration).toBe(seconds(75));
      await playingFirst();
      expect(item('1')).toMatchObject({ isCurrent: true, buttonState: 'pause', duration: seconds(60) });
      expect(item('2')).toMatchObject({ isCurrent: false, buttonState: 'play' });
      expect(
        store.get(recordDetailPlaybackUiProvider({ audioId: '1', fallbackDuration: seconds(75) })),
      ).toMatchObject({ isCurrent: true, duration: seconds(60), canSeek: true });
    });

    it('keep their value while their record is not the one that changes', async () => {
      await playingFirst();
      const other = store.get(recordItemPlaybackUiProvider('2'));
      const current = store.get(recordItemPlaybackUiProvider('1'));
      player.reportPosition(seconds(6));
      // Identity matters here, not equality: watchers of record "2" are left alone as long as
      // `selectAtom` returns the previous object, while the new position must give record "1" a
      // new one.
      expect(store.get(recordItemPlaybackUiProvider('2'))).toBe(other);
      expect(store.get(recordItemPlaybackUiProvider('1'))).not.toBe(current);
    });

    it('keep one detail projection per audio id and fallback duration', () => {
      const key = { audioId: '1', fallbackDuration: seconds(75) };
      // The copied key is a different object with equal content. Compared by identity, a key
      // written inline would create another projection at each call.
      expect(recordDetailPlaybackUiProvider({ ...key })).toBe(recordDetailPlaybackUiProvider(key));
      expect(recordDetailPlaybackUiProvider({ ...key, fallbackDuration: 0 })).not.toBe(
        recordDetailPlaybackUiProvider(key),
      );
    });
  });

  describe('the lifecycle coordinator', () => {
    it('pauses the playing record when the app goes to the background', async () => {
      await playingFirst();
      await store.get(playbackLifecycleCoordinatorProvider).handleAppLifecycleState('paused');
      expect(status()).toBe('paused');
      expect(
        log.filter((line) => line.message === 'event=lifecycle_paused playerVariant=unified_session_player'),
      ).toHaveLength(1);
      // Exactly one, so a background pause that queued a second command would be noticed.
      expect(commandsStarted().filter((command) => command === 'PauseCurrent')).toHaveLength(1);
    });

    it('enqueues nothing when nothing plays, and does not resume on return', async () => {
      const coordinator = store.get(playbackLifecycleCoordinatorProvider);
      await coordinator.handleAppLifecycleState('paused');
      // Nothing has been loaded yet, so the lifecycle line is the whole log and no command follows
      // it.
      expect(eventsOf(log)).toEqual(['lifecycle_paused']);

      await playingFirst();
      await notifier().pause();
      // `resumed` is logged but starts nothing; the other three match no branch and leave no line.
      // The list below therefore holds the pause from the start of the test and a single resume.
      for (const state of ['resumed', 'inactive', 'hidden', 'detached'] as const) {
        await coordinator.handleAppLifecycleState(state);
      }
      expect(status()).toBe('paused');
      expect(eventsOf(log).filter((event) => event.startsWith('lifecycle_'))).toEqual([
        'lifecycle_paused',
        'lifecycle_resumed',
      ]);
    });
  });

  describe('the audio session coordinator', () => {
    // Columns are begin, type, whether playback pauses, and the expected log line. An `unknown`
    // interruption is treated like `pause`; `duck` and both endings leave the record playing.
    it.each<[boolean, AudioInterruptionType, boolean, string]>([
      [true, 'duck', false, 'event=audio_session_interruption_begin type=duck action=ignored'],
      [true, 'pause', true, 'event=audio_session_interruption_begin_pause action=pause_playback'],
      [true, 'unknown', true, 'event=audio_session_interruption_begin_unknown action=pause_playback'],
      [false, 'pause', false, 'event=audio_session_interruption_end type=pause action=ignored'],
      [false, 'duck', false, 'event=audio_session_interruption_end type=duck action=ignored'],
    ])('an interruption (begin %s, %s) pauses: %s', async (begin, type, pauses, line) => {
      await playingFirst();
      await store.get(playbackAudioSessionCoordinatorProvider).handleInterruption({ begin, type });
      expect(status()).toBe(pauses ? 'paused' : 'playing');
      expect(log.map((entry) => entry.message)).toContain(line);
    });

    it('pauses when the output becomes noisy, and only logs a failing pause', async () => {
      await playingFirst();
      const coordinator = store.get(playbackAudioSessionCoordinatorProvider);
      await coordinator.handleBecomingNoisy();
      expect(status()).toBe('paused');
      expect(log.map((entry) => entry.message)).toContain(
        'event=audio_session_becoming_noisy action=pause_playback',
      );

      const failure = new Error('queue full');
      // Takes effect although the coordinator already exists, because its callback looks up
      // `pause` on this same notifier when it runs.
      vi.spyOn(notifier(), 'pause').mockRejectedValue(failure);
      // Must resolve even so: the session listener discards the returned promise, and a rejection
      // would have no handler.
      await expect(coordinator.handleBecomingNoisy()).resolves.toBeUndefined();
      expect(log.at(-1)).toMatchObject({
        level: 'error',
        message: '音频会话事件暂停播放失败',
        error: failure,
      });
    });
  });

  describe('the audio session bootstrap', () => {
    it('listens while watched and pauses on the session events', async () => {
      const unmount = store.sub(playbackAudioSessionBootstrapProvider, () => undefined);
      // The session is opened asynchronously. An interruption sent before the ready line would
      // find no subscriber and be lost.
      await vi.waitFor(() => expect(eventsOf(log)).toContain('audio_session_bootstrap_ready'));
      await playingFirst();
      audioSession.interrupt(true, 'pause');
      await vi.waitFor(() => expect(status()).toBe('paused'));
      // Without resuming, the record would still be paused from the interruption and the noisy
      // event would prove nothing.
      await notifier().resume();
      audioSession.becomeNoisy();
      await vi.waitFor(() => expect(status()).toBe('paused'));

      unmount();
      expect(audioSession.observed).toBe(false);
    });

    it('never listens when unwatched before the session is reached', async () => {
      let reach: (session: AudioSession) => void = () => undefined;
      openAudioSession = () => new Promise((resolve) => (reach = resolve));
      const unmount = store.sub(playbackAudioSessionBootstrapProvider, () => undefined);
      // Unwatched while the session is still being opened; the listener has to notice this once
      // the session arrives and return before subscribing.
      unmount();
      reach(audioSession);
      // Lets the pending continuations run first. Checked right away, the session would be
      // unobserved in either case.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(audioSession.observed).toBe(false);
      expect(eventsOf(log)).not.toContain('audio_session_bootstrap_ready');
    });

    it('logs a session it cannot reach, and playback still works', async () => {
      const failure = new Error('no audio session');
      openAudioSession = () => Promise.reject(failure);
      store.sub(playbackAudioSessionBootstrapProvider, () => undefined);
      await vi.waitFor(() =>
        expect(log.at(-1)).toMatchObject({
          level: 'error',
          message: '初始化音频会话事件监听失败',
          error: failure,
        }),
      );
      // Reaching the audio session is no condition for playing, so the usual start must still
      // succeed.
      await playingFirst();
    });
  });
});
