/*
 * Checks the playback controller against a rig whose player and files the tests steer by hand. A
 * test calls the controller or makes the player report something, then reads three records: the
 * calls the player received, the states published and the lines logged. Time is faked, so a
 * time-out fires only when a test moves the clock, and a promise held open keeps a command running
 * for as long as needed. The rig, the log and the timers are set up anew before each test, and
 * small helpers bring the controller to a playing, paused or completed start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { microsecondsFromMilliseconds, microsecondsFromSeconds } from '../../../core/utils/duration';
import { StateError } from '../../../core/utils/state_error';
import { PlaybackFailure } from './playback_failure';
import { PlaybackSessionState } from './playback_session_state';
import {
  captureAudioLog,
  commandsStartedIn,
  createPlaybackRig,
  eventsOf,
  type LoggedLine,
  type PlaybackRig,
} from './playback_test_support';

const seconds = microsecondsFromSeconds;

interface Deferred {
  readonly promise: Promise<void>;
  resolve(): void;
}

/**
 * The promise constructor runs its callback at once, so the variable already holds the real
 * resolver when the object is returned. The empty function is only there to give the variable a
 * value before that.
 */
function deferred(): Deferred {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

function statusOf(state: PlaybackSessionState): string {
  return state.status.name;
}

describe('PlaybackSessionController', () => {
  let rig: PlaybackRig;
  let log: LoggedLine[];

  beforeEach(() => {
    vi.useFakeTimers();
    log = captureAudioLog();
    rig = createPlaybackRig();
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // These are functions because the rig and the log are replaced before each test; a value read
  // here would be taken before any rig exists.
  const controller = () => rig.controller;
  const state = () => rig.controller.state;
  const commandsRun = () => commandsStartedIn(log);

  // The expectation makes a broken arrangement fail here and not in some later, misleading
  // assertion.
  async function playing(audioId = '1', path = '/a.mp3'): Promise<void> {
    await controller().play(audioId, path);
    expect(statusOf(state())).toBe('playing');
  }

  // The player is moved to 2 seconds before the pause, so that a remembered position can be told
  // from the starting zero.
  async function paused(): Promise<void> {
    await playing();
    rig.player.position = seconds(2);
    await controller().pause();
  }

  // The playing flag drops first, which alone reads as a pause; the processing state then turns
  // that into completed.
  async function completed(): Promise<void> {
    await playing();
    rig.player.reportPlaying(false);
    rig.player.reportProcessingState('completed');
  }

  describe('the command chain', () => {
    it('runs commands one at a time in the order of the calls', async () => {
      // Holding the first load open keeps its command running while the other two are queued
      // behind it.
      const load = deferred();
      rig.player.loadResult = () => load.promise;
      const first = controller().play('1', '/a.mp3');
      const second = controller().pause();
      const third = controller().play('2', '/b.mp3');
      // Moving the clock by zero only lets pending promise callbacks run, which takes the first
      // command as far as its open load.
      await vi.advanceTimersByTimeAsync(0);
      // No pause appears although it has been called: it waits for the load to end.
      expect(rig.player.calls).toEqual(['stop', 'setFilePath /a.mp3']);

      load.resolve();
      await Promise.all([first, second, third]);
      expect(commandsRun()).toEqual(['LoadAndPlay(1)', 'PauseCurrent', 'LoadAndPlay(2)']);
      // The second stop belongs to loading the other file, as the engine stops the client before
      // each new path. No stop command was queued.
      expect(rig.player.calls).toEqual([
        'stop',
        'setFilePath /a.mp3',
        'play',
        'pause',
        'stop',
        'setFilePath /b.mp3',
        'play',
      ]);
      expect(state()).toMatchObject({ audioId: '2', filePath: '/b.mp3', status: { name: 'playing' } });
    });

    it('goes on after a failed command, and the failure reaches only its own caller', async () => {
      // Both calls are made before the first one fails, so the second is already waiting when the
      // failure happens.
      const missing = controller().play('9', '/missing.mp3');
      const next = controller().play('1', '/a.mp3');
      await expect(missing).rejects.toMatchObject({ type: 'fileNotFound' });
      await expect(next).resolves.toBeUndefined();
      expect(state()).toMatchObject({ audioId: '1', status: { name: 'playing' } });
    });

    it('refuses the 51st outstanding command and accepts again once one has finished', async () => {
      const load = deferred();
      rig.player.loadResult = () => load.promise;
      // One open load and 49 waiting pauses make 50 outstanding commands, the most that are
      // accepted. The running command counts as well.
      const accepted = [controller().play('1', '/a.mp3')];
      for (let i = 0; i < 49; i++) accepted.push(controller().pause());
      await vi.advanceTimersByTimeAsync(0);
      const before = state();

      // The refusal comes while the load is still open, so the call is turned away at once and
      // does not wait for a place.
      await expect(controller().pause()).rejects.toEqual(
        new StateError('Playback command queue overflow: PauseCurrent'),
      );
      const overflow = log.filter((line) => line.message.startsWith('event=command_queue_overflow'));
      expect(overflow).toHaveLength(1);
      expect(overflow[0]).toMatchObject({ level: 'warning' });
      // The depth leaves out the refused command. The spaces around the field keep a value such as
      // 500 from matching.
      expect(overflow[0]?.message).toContain(' queueDepth=50 ');
      // Comparing by identity shows that a refusal publishes no new state object, not even an
      // equal one.
      expect(state()).toBe(before);

      load.resolve();
      // The first pause takes effect and the other 48 find the record already paused, so all of
      // them resolve.
      await Promise.all(accepted);
      await expect(controller().resume()).resolves.toBeUndefined();
    });

    it('counts the queue depth in its lines', async () => {
      await controller().play('1', '/a.mp3');
      const lines = log.filter((line) => line.message.includes('command=LoadAndPlay(1)'));
      // A command counts itself from being enqueued until it is removed, hence 1, 1, 1 and then 0
      // on the dequeued line.
      expect(lines.map((line) => [line.level, /queueDepth=(\d+)/.exec(line.message)?.[1]])).toEqual([
        ['debug', '1'],
        ['debug', '1'],
        ['debug', '1'],
        ['debug', '0'],
      ]);
      expect(eventsOf(lines)).toEqual([
        'command_enqueued',
        'command_started',
        'command_succeeded',
        'command_dequeued',
      ]);
    });

    it('writes the fields of a line in their order', async () => {
      await playing();
      rig.player.reportPosition(seconds(1));
      // The fraction is cut off, not rounded: 1500.7 ms appears as 1500 in both the label and the
      // targetMs field.
      await controller().commitSeek(microsecondsFromMilliseconds(1500.7));
      // The session's fields stand between the event and the command, so no line may have the two
      // side by side.
      expect(log.find((line) => line.message.startsWith('event=command_enqueued command'))).toBeUndefined();
      // The first matching line is the one written on enqueueing, so it shows the position
      // reported before the seek, 1000, and a status that is still playing.
      expect(log.find((line) => line.message.includes('command=SeekCommit'))?.message).toBe(
        'event=command_enqueued audioId=1 positionMs=1000 durationMs=60000 status=playing queueDepth=1 ' +
          'playerVariant=refactor_v2 platform=android command=SeekCommit(1500) targetMs=1500',
      );
    });

    it('fails at once after dispose, ignores the engine and stops publishing', async () => {
      await playing();
      let ended = false;
      controller().stream.subscribe({ complete: () => (ended = true) });
      await controller().dispose();
      // The second call must be harmless: the player is disposed once and the call still resolves.
      await controller().dispose();
      expect(rig.player.calls.filter((call) => call === 'dispose')).toHaveLength(1);
      expect(ended).toBe(true);

      await expect(controller().pause()).rejects.toEqual(
        new StateError('PlaybackSessionController has been disposed'),
      );
      // Counted after dispose, so the comparison covers only what the later position report might
      // add.
      const published = rig.states.length;
      rig.player.reportPosition(seconds(9));
      expect(state().position).not.toBe(seconds(9));
      expect(rig.states).toHaveLength(published);
    });
  });

  describe('play and its shortcuts', () => {
    it('loads, then plays, publishing loading before playing', async () => {
      await controller().play('1', '/a.mp3');
      expect(rig.states.map(statusOf)).toContain('loading');
      expect(state()).toMatchObject({ audioId: '1', filePath: '/a.mp3', duration: seconds(60), position: 0 });
    });

    it('starts from the given position', async () => {
      await controller().play('1', '/a.mp3', seconds(7));
      // The seek stands between loading and playing, so nothing is played from the beginning
      // first.
      expect(rig.player.calls).toEqual(['stop', 'setFilePath /a.mp3', `seek ${seconds(7)}`, 'play']);
      expect(state()).toMatchObject({ status: { name: 'playing' }, position: seconds(7) });
    });

    it('does nothing for the record that already plays', async () => {
      await playing();
      const enqueued = eventsOf(log).filter((event) => event === 'command_enqueued').length;
      await controller().play('1', '/a.mp3');
      // The count must stay the same: the shortcut queues no command at all, which is stricter
      // than a command that does nothing.
      expect(eventsOf(log).filter((event) => event === 'command_enqueued')).toHaveLength(enqueued);
    });

    it('resumes the paused record', async () => {
      await paused();
      await controller().play('1', '/a.mp3');
      // Calling play on a paused record turns into a resume, which also clears the remembered
      // position.
      expect(commandsRun().at(-1)).toBe('ResumeCurrent');
      expect(state()).toMatchObject({ status: { name: 'playing' }, rememberedPosition: undefined });
    });

    it('starts the completed record again from zero', async () => {
      await completed();
      await controller().play('1', '/a.mp3');
      // A replay is a move to position 0 within the loaded record, so the label names the record
      // and the target.
      expect(commandsRun().at(-1)).toBe('PlayFromPosition(1, 0)');
      expect(rig.player.calls.slice(-2)).toEqual(['seek 0', 'play']);
      expect(state()).toMatchObject({ status: { name: 'playing' }, position: 0 });
    });

    it('loads another record over the playing one without a stop command', async () => {
      await playing('1', '/a.mp3');
      await controller().play('2', '/b.mp3');
      expect(commandsRun()).not.toContain('StopCurrent');
      expect(rig.states.map((s) => [s.audioId, statusOf(s)])).toContainEqual(['2', 'loading']);
      const transition = log.find((line) => line.message.includes('fromAudioId=1 toAudioId=2'));
      // The line already carries the new record's id, while fromStatus still tells what the
      // previous record was doing.
      expect(transition?.message).toMatch(
        /^event=state_transition audioId=2 .* fromStatus=playing toStatus=loading /,
      );
      expect(state()).toMatchObject({ audioId: '2', status: { name: 'playing' } });
    });

    it('keeps the record of a failed load and loads it again on the next play', async () => {
      rig.files.delete('/a.mp3');
      await expect(controller().play('1', '/a.mp3')).rejects.toBeInstanceOf(PlaybackFailure);
      expect(state()).toMatchObject({
        audioId: '1',
        status: { name: 'error', failure: { type: 'fileNotFound' } },
      });
      expect(log.find((line) => line.message.startsWith('event=command_failed'))?.message).toContain(
        'errorType=fileNotFound isRecoverable=true',
      );

      rig.files.add('/a.mp3');
      await controller().play('1', '/a.mp3');
      // The failed record is still the current one, but play must not take it as loaded, so a
      // second load command runs.
      expect(commandsRun()).toEqual(['LoadAndPlay(1)', 'LoadAndPlay(1)']);
      expect(statusOf(state())).toBe('playing');
    });

    it('maps a permission error of the file test to permissionDenied', async () => {
      // Rejecting from load itself hands the controller an untyped file error, as the engine does
      // when its file check rejects.
      vi.spyOn(rig.engine, 'load').mockRejectedValue(
        Object.assign(new Error('EACCES: Permission denied'), { code: 'EACCES' }),
      );
      // The caller sees the message of the file error, while the state holds the typed failure.
      await expect(controller().play('1', '/a.mp3')).rejects.toThrow('Permission denied');
      expect(state().status).toMatchObject({
        name: 'error',
        failure: { type: 'permissionDenied', isRecoverable: true },
      });
    });
  });

  describe('commands that apply only in some states', () => {
    // Each row names an operation, the status it meets and the steps leading there. The loading
    // row starts from a playing record whose player reports loading by itself.
    it.each([
      ['pause', 'idle', () => Promise.resolve()],
      ['pause', 'completed', completed],
      ['pause', 'paused', paused],
      ['pause', 'loading', () => playing().then(() => rig.player.reportProcessingState('loading'))],
      ['resume', 'idle', () => Promise.resolve()],
      ['resume', 'playing', () => playing()],
      ['resume', 'completed', completed],
    ] as const)('%s while %s does nothing', async (operation, status, arrange) => {
      await arrange();
      expect(statusOf(state())).toBe(status);
      // Counting the player's calls before and after shows that the operation never got as far as
      // the player, which the status alone would not prove.
      const before = rig.player.calls.length;
      await controller()[operation]();
      expect(rig.player.calls).toHaveLength(before);
      expect(statusOf(state())).toBe(status);
    });

    it('a pause that waited behind a load pauses the loaded record', async () => {
      const load = deferred();
      rig.player.loadResult = () => load.promise;
      const play = controller().play('1', '/a.mp3');
      // Nothing is playing yet when pause is called. Whether it applies is decided when the
      // command runs, after the load, so it must not be dropped here.
      const pause = controller().pause();
      load.resolve();
      await Promise.all([play, pause]);
      expect(statusOf(state())).toBe('paused');
      expect(commandsRun()).toEqual(['LoadAndPlay(1)', 'PauseCurrent']);
    });

    it('pause remembers where the player stopped', async () => {
      await paused();
      expect(state()).toMatchObject({
        status: { name: 'paused' },
        position: seconds(2),
        rememberedPosition: seconds(2),
      });
    });

    it('stop returns to the idle state', async () => {
      await playing();
      await controller().stop();
      // Compared by identity: stopping goes back to the shared idle object, so no field of the old
      // record can remain.
      expect(state()).toBe(PlaybackSessionState.idle);
      expect(rig.player.calls.at(-1)).toBe('stop');
    });

    // Record 1 is loaded in every row. Only the middle one meets both conditions, playing and a
    // different id, and so only that one stops.
    it.each([
      ['another record paused', 'paused', '2', false],
      ['another record playing', 'playing', '2', true],
      ['the same record playing', 'playing', '1', false],
    ] as const)('stopIfPlayingOtherThan with %s', async (_name, status, otherId, stops) => {
      await (status === 'paused' ? paused() : playing());
      await controller().stopIfPlayingOtherThan(otherId);
      if (stops) expect(state()).toBe(PlaybackSessionState.idle);
      else expect(state()).toMatchObject({ audioId: '1', status: { name: status } });
    });

    it('pauseForBackground pauses only while playing', async () => {
      await controller().pauseForBackground();
      // With nothing playing, the call is settled before the chain and leaves no command in the
      // log.
      expect(eventsOf(log)).not.toContain('command_enqueued');
      await playing();
      await controller().pauseForBackground();
      expect(statusOf(state())).toBe('paused');
    });
  });

  describe('seeking', () => {
    it.each([
      ['playing', true],
      ['paused', false],
    ] as const)('a committed seek while %s moves and keeps the status', async (status, wasPlaying) => {
      await (wasPlaying ? playing() : paused());
      await controller().commitSeek(seconds(30));
      // The seeking status is gone once the call resolves, so it is looked up among the published
      // states. Its wasPlaying flag tells which status to return to.
      const seeking = rig.states.find((s) => statusOf(s) === 'seeking');
      expect(seeking).toMatchObject({ status: { wasPlaying }, previewPosition: seconds(30) });
      expect(state()).toMatchObject({
        status: { name: status },
        position: seconds(30),
        previewPosition: undefined,
        rememberedPosition: wasPlaying ? undefined : seconds(30),
      });
    });

    it.each([
      ['playing', true],
      ['paused', false],
    ] as const)(
      'a seek that times out while %s is rolled back to the player position',
      async (status, wasPlaying) => {
        await (wasPlaying ? playing() : paused());
        // 4 seconds differs from both the target of 30 and the paused position of 2, so the
        // rolled-back value can only come from the player.
        rig.player.position = seconds(4);
        // This promise never settles, which leaves the engine's time limit as the only way out of
        // the seek.
        rig.player.seekResult = () => new Promise<void>(() => undefined);
        const seek = controller().commitSeek(seconds(30));
        // Exactly the engine's default seek limit. The seek is not awaited before this, since it
        // could not end while the clock stands still.
        await vi.advanceTimersByTimeAsync(5000);
        // A timed-out seek resolves for its caller. It is logged as a failed command, yet the
        // error status is never published.
        await expect(seek).resolves.toBeUndefined();
        expect(state()).toMatchObject({
          status: { name: status },
          position: seconds(4),
          previewPosition: undefined,
          rememberedPosition: wasPlaying ? undefined : seconds(4),
        });
        expect(log.find((line) => line.message.startsWith('event=command_failed'))?.message).toContain(
          'errorType=seekTimeout',
        );
        expect(rig.states.map(statusOf)).not.toContain('error');
      },
    );

    it('a seek that fails otherwise ends in the error status', async () => {
      await playing();
      rig.player.seekResult = () => Promise.reject(new Error('seek broke'));
      // The engine replaces the text of an unknown error with its own message and keeps the
      // original as the cause.
      await expect(controller().commitSeek(seconds(3))).rejects.toMatchObject({
        message: '跳转播放位置失败',
      });
      expect(state()).toMatchObject({ status: { name: 'error' }, previewPosition: undefined });
    });

    it('previewSeek shows the position at once, outside the chain', async () => {
      // Without a record there is nothing to preview, so no state is published.
      controller().previewSeek(seconds(1));
      expect(rig.states).toHaveLength(0);
      await playing();
      controller().previewSeek(seconds(12));
      // Read without awaiting anything: the preview is applied within the call and waits for no
      // queued command.
      expect(state().previewPosition).toBe(seconds(12));
      expect(log.at(-1)?.message).toMatch(/^event=seek_preview .* targetMs=12000$/);
    });

    it('playFromPosition of the loaded record seeks and keeps playing', async () => {
      await playing();
      await controller().playFromPosition('1', '/a.mp3', seconds(20));
      // The last call is the seek, with no play after it, because the player is already running.
      expect(rig.player.calls.slice(-1)).toEqual([`seek ${seconds(20)}`]);
      expect(state()).toMatchObject({ status: { name: 'playing' }, position: seconds(20) });
    });

    it('playFromPosition of another record loads it from there', async () => {
      await playing();
      await controller().playFromPosition('2', '/b.mp3', seconds(20));
      // The label names only the record; the start position shows up in the state, not in the
      // command.
      expect(commandsRun().at(-1)).toBe('LoadAndPlay(2)');
      expect(state()).toMatchObject({ audioId: '2', position: seconds(20) });
    });
  });

  describe('following the engine', () => {
    it('takes positions and durations only while a record is loaded', async () => {
      // Reports that arrive before any record is loaded are dropped without publishing.
      rig.player.reportPosition(seconds(5));
      rig.player.reportDuration(seconds(9));
      expect(rig.states).toHaveLength(0);
      await playing();
      rig.player.reportPosition(seconds(5));
      // A player that doesn't know the length reports null, which the state keeps as 0.
      rig.player.reportDuration(null);
      expect(state()).toMatchObject({ position: seconds(5), duration: 0 });
    });

    it('follows the playing flag, except while seeking', async () => {
      await playing();
      rig.player.reportPosition(seconds(3));
      rig.player.reportPlaying(false);
      // A pause that comes from the player remembers the last reported position, just as a
      // commanded one does.
      expect(state()).toMatchObject({ status: { name: 'paused' }, rememberedPosition: seconds(3) });
      rig.player.reportPlaying(true);
      expect(state()).toMatchObject({ status: { name: 'playing' }, rememberedPosition: undefined });

      // The player drops its playing flag in the middle of the seek, as if it had to stop in order
      // to move.
      rig.player.seekResult = () => {
        rig.player.reportPlaying(false);
        return Promise.resolve();
      };
      await controller().commitSeek(seconds(1));
      // The one paused state comes from the report made earlier in this test; a second would mean
      // that the flag was followed during the seek.
      expect(rig.states.filter((s) => statusOf(s) === 'paused')).toHaveLength(1);
      expect(statusOf(state())).toBe('playing');
    });

    it('completes at the known duration', async () => {
      // Has to be set before the load, which is when the player takes up this length.
      rig.player.durationOnLoad = seconds(83);
      await playing();
      // The last report stops 100 ms short of the end, so the final position of 83 seconds must
      // come from the duration.
      rig.player.reportPosition(microsecondsFromMilliseconds(82_900));
      rig.player.reportProcessingState('completed');
      expect(state()).toMatchObject({ status: { name: 'completed' }, position: seconds(83) });
      expect(eventsOf(log)).toContain('completed');
    });

    it('shows a load the player starts by itself', async () => {
      await playing();
      rig.player.reportProcessingState('loading');
      expect(statusOf(state())).toBe('loading');
    });

    it('publishes an engine error even with no record, and logs equal error types once', async () => {
      const failure = new PlaybackFailure('engineFailure', '播放过程失败', true);
      rig.player.playResult = () => Promise.reject(failure);
      // Going to the engine directly leaves the controller without a record. The call resolves all
      // the same, as the failure comes later through the error stream.
      await rig.engine.play();
      // Lets the rejected run reach its handler, which passes the failure on unchanged because it
      // is already typed.
      await vi.advanceTimersByTimeAsync(0);
      expect(state()).toMatchObject({ audioId: undefined, status: { name: 'error', failure } });

      await rig.engine.play();
      await vi.advanceTimersByTimeAsync(0);
      // Both errors are published, but the second has the type of the first, so only one
      // transition is logged while each error keeps its own engine_error line.
      expect(rig.states).toHaveLength(2);
      expect(eventsOf(log).filter((event) => event === 'state_transition')).toHaveLength(1);
      expect(eventsOf(log).filter((event) => event === 'engine_error')).toHaveLength(2);
    });
  });
});
