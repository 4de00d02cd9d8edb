/*
 * Drives the playback engine with a scripted player whose load, play and seek results each test
 * can set, under fake timers so that timeouts of seconds pass at once. Tests compare the commands
 * recorded in player.calls and check how raw errors become PlaybackFailure values with a type, a
 * message and a recoverable flag. Most operations report failure by rejecting; a run that breaks
 * after play has returned reports it on errorStream instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioLoadInterruptedError, AudioPlayerError } from '../../../platform/audio';
import { ScriptedAudioPlayer } from '../../../platform/audio/audio_player.memory';
import { DefaultAudioPlayerEngine } from './audio_player_engine';
import { PlaybackFailure } from './playback_failure';
import { captureAudioLog, type LoggedLine } from './playback_test_support';

/**
 * The code property is what sets this apart from a plain Error: in the load mapping below it leads
 * to fileNotFound, not engineFailure.
 */
function enoent(message: string): Error {
  return Object.assign(new Error(message), { code: 'ENOENT' });
}

/**
 * Never settles, so only the engine's own timeout can end the operation.
 */
function never(): Promise<never> {
  return new Promise<never>(() => undefined);
}

/**
 * Returns a function, so the timer starts when the player calls it and not when the test sets the
 * script.
 */
function delay(ms: number): () => Promise<void> {
  return () => new Promise((resolve) => setTimeout(resolve, ms));
}

describe('DefaultAudioPlayerEngine', () => {
  let player: ScriptedAudioPlayer;
  let engine: DefaultAudioPlayerEngine;
  let log: LoggedLine[];
  let activated: boolean;

  beforeEach(() => {
    // Installed before the player and engine exist, so timers they start fall under the test's
    // control.
    vi.useFakeTimers();
    log = captureAudioLog();
    player = new ScriptedAudioPlayer();
    activated = true;
    engine = new DefaultAudioPlayerEngine({
      client: player,
      fileExists: (path) => Promise.resolve(path !== '/missing.mp3'),
      // Reads the variable at call time, so a test can flip it after the engine has been built.
      activateSession: () => Promise.resolve(activated),
    });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  async function failureOf(operation: Promise<unknown>): Promise<PlaybackFailure> {
    const outcome = await operation.then(
      () => new Error('expected a failure'),
      (error: unknown) => error,
    );
    expect(outcome).toBeInstanceOf(PlaybackFailure);
    return outcome as PlaybackFailure;
  }

  async function settled<T>(operation: Promise<T>, ms: number): Promise<T> {
    // The handler is attached before time advances; a rejection during the advance would otherwise
    // count as unhandled. An error comes back as the value, so the caller has to check what it
    // got.
    const caught = operation.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(ms);
    return (await caught) as T;
  }

  describe('load', () => {
    it('stops the player, then opens the file', async () => {
      await engine.load('/a.mp3');
      expect(player.calls).toEqual(['stop', 'setFilePath /a.mp3']);
    });

    it('fails for a missing file without touching the player', async () => {
      await engine.load('/a.mp3');
      await engine.play();
      // Forgets the calls of the first load, so the empty list below shows that the file check
      // comes before the player is stopped. Playback of the old file goes on.
      player.calls.length = 0;
      const failure = await failureOf(engine.load('/missing.mp3'));
      expect(failure).toMatchObject({ type: 'fileNotFound', message: '音频文件不存在', isRecoverable: true });
      expect(failure.cause).toMatchObject({
        message: 'Audio file not found',
        code: 'ENOENT',
        path: '/missing.mp3',
      });
      expect(player.calls).toEqual([]);
      expect(engine.isPlaying).toBe(true);
    });

    it('does nothing for the file it already holds, until it is stopped', async () => {
      await engine.load('/a.mp3');
      await engine.load('/a.mp3');
      expect(player.calls).toEqual(['stop', 'setFilePath /a.mp3']);
      await engine.stop();
      await engine.load('/a.mp3');
      // Of the two stops in a row, the first is engine.stop() and the second is the one each real
      // load begins with. Stopping forgets the held path, so the same file is opened again.
      expect(player.calls).toEqual(['stop', 'setFilePath /a.mp3', 'stop', 'stop', 'setFilePath /a.mp3']);
    });

    // The threshold is inclusive: 2000 ms warns and 1900 ms does not. Such a load is slow but
    // still succeeds.
    it.each([
      [2400, 1],
      [2000, 1],
      [1900, 0],
    ])('a load of %i ms writes %i slow-load warnings', async (ms, warnings) => {
      player.loadResult = delay(ms);
      await settled(engine.load('/a.mp3'), ms);
      const lines = log.filter((line) => line.level === 'warning');
      expect(lines).toHaveLength(warnings);
      if (warnings > 0) expect(lines[0]?.message).toBe(`音频加载超过软阈值: ${ms}ms, path: /a.mp3`);
    });

    it('times out after 10 s and keeps no loaded path', async () => {
      player.loadResult = never;
      const failure = await settled(failureOf(engine.load('/a.mp3')), 10_000);
      expect(failure).toMatchObject({ type: 'loadTimeout', message: '音频加载超时', isRecoverable: true });
      player.loadResult = () => Promise.resolve();
      await engine.load('/a.mp3');
      // Two opens prove that the timed-out path was not remembered; otherwise the second load
      // would have been skipped as already held.
      expect(player.calls.filter((call) => call.startsWith('setFilePath'))).toHaveLength(2);
    });

    // The player's own text wins over the default where it has one, as the two DEMUXER_ERROR rows
    // show. Those two are also the only ones marked as not recoverable.
    it.each([
      [new AudioPlayerError('DEMUXER_ERROR'), 'corruptedOrUnsupported', '音频文件损坏或格式不受支持', false],
      [new AudioPlayerError('DEMUXER_ERROR', '格式不对'), 'corruptedOrUnsupported', '格式不对', false],
      [new AudioLoadInterruptedError('cut short'), 'engineFailure', '音频加载被中断', true],
      [enoent('cannot read /a.mp3'), 'fileNotFound', 'cannot read /a.mp3', true],
      [new Error('strange'), 'engineFailure', '加载音频失败', true],
    ])('maps a load failure %s', async (error, type, message, isRecoverable) => {
      player.loadResult = () => Promise.reject(error);
      const failure = await failureOf(engine.load('/a.mp3'));
      expect(failure).toMatchObject({ type, message, isRecoverable, cause: error });
    });
  });

  describe('play', () => {
    it('completes once started and reports a later failure of the run on the error stream', async () => {
      let failRun: (error: Error) => void = () => undefined;
      // The run stays pending until failRun is called, so play() returning shows that it does not
      // wait for playback to end.
      player.playResult = () => new Promise((_resolve, reject) => (failRun = reject));
      const failures: PlaybackFailure[] = [];
      engine.errorStream.subscribe((failure) => failures.push(failure));
      await engine.load('/a.mp3');
      await engine.play();
      expect(engine.isPlaying).toBe(true);
      expect(failures).toEqual([]);

      failRun(new Error('decoder gave up'));
      // Advancing by 0 ms lets pending promise callbacks run, so the rejection reaches the stream
      // before the check.
      await vi.advanceTimersByTimeAsync(0);
      expect(failures).toMatchObject([
        { type: 'engineFailure', message: '播放过程失败', isRecoverable: true },
      ]);
      expect(log.filter((line) => line.level === 'error').map((line) => line.message)).toEqual([
        '播放过程失败',
      ]);
    });

    it("reports the player's own message for a failed run", async () => {
      player.playResult = () => Promise.reject(new AudioPlayerError('media error 3', '解码失败'));
      const failures: PlaybackFailure[] = [];
      engine.errorStream.subscribe((failure) => failures.push(failure));
      // The run rejects at once, yet play() itself resolves: the failure arrives on the stream
      // alone.
      await engine.play();
      await vi.advanceTimersByTimeAsync(0);
      expect(failures).toMatchObject([{ type: 'engineFailure', message: '解码失败' }]);
    });

    it('does not start when the audio session cannot be activated', async () => {
      activated = false;
      const failure = await failureOf(engine.play());
      expect(failure).toMatchObject({
        type: 'sessionActivationFailed',
        message: '配置音频会话失败',
        isRecoverable: true,
      });
      // No calls at all means that the session is activated before the player is asked to play.
      expect(player.calls).toEqual([]);
    });
  });

  describe('seek, pause and stop', () => {
    it('times a seek out after 5 s', async () => {
      player.seekResult = never;
      const failure = await settled(failureOf(engine.seek(1_000_000)), 5000);
      expect(failure).toMatchObject({
        type: 'seekTimeout',
        message: '跳转播放位置超时',
        isRecoverable: true,
      });
    });

    it.each([
      ['seek', '跳转播放位置失败'],
      ['pause', '暂停播放失败'],
      ['stop', '停止播放失败'],
    ] as const)('maps a failed %s to "%s"', async (operation, message) => {
      // The same error object must come back as the cause, so the original reason stays available
      // behind the general message.
      const error = new Error('player broke');
      vi.spyOn(player, operation).mockRejectedValue(error);
      const failure = await failureOf(operation === 'seek' ? engine.seek(0) : engine[operation]());
      expect(failure).toMatchObject({ type: 'engineFailure', message, isRecoverable: true, cause: error });
    });
  });

  it('disposes the player and ends the error stream', async () => {
    let ended = false;
    engine.errorStream.subscribe({ complete: () => (ended = true) });
    await engine.dispose();
    expect(player.disposed).toBe(true);
    expect(ended).toBe(true);
  });

  it('passes on distinct playing flags and processing states', async () => {
    const flags: boolean[] = [];
    const states: string[] = [];
    engine.playingStream.subscribe((flag) => flags.push(flag));
    engine.stateStream.subscribe((state) => states.push(state));
    await engine.load('/a.mp3');
    await engine.play();
    // play() has already set the flag to true, so this repeats it and must not add a second entry
    // to flags.
    player.reportPlaying(true);
    player.reportProcessingState('completed');
    expect(flags).toEqual([false, true]);
    // Both streams give their current value on subscription, hence the leading "idle" here and
    // false above.
    expect(states).toEqual(['idle', 'loading', 'ready', 'completed']);
  });
});
