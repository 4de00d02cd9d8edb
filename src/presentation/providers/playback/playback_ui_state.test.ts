/*
 * Checks how a session state is turned into what a list item or the detail player shows. A table
 * pairs each state with the view to build and the fields expected of it, and one test body builds
 * the view for record "1" and compares those fields. States that hold record "2", or no record,
 * therefore cover the case of a view whose record is not the current one.
 */
import { describe, expect, it } from 'vitest';
import { microsecondsFromSeconds } from '../../../core/utils/duration';
import { PlaybackFailure } from '../../../services/audio/session/playback_failure';
import {
  PlaybackSessionState,
  PlaybackStatus,
  type PlaybackStateChanges,
} from '../../../services/audio/session/playback_session_state';
import { PlaybackUiState } from './playback_ui_state';

const seconds = microsecondsFromSeconds;
/**
 * Differs from the 60 seconds used in the loaded states, so a result shows whether its duration
 * came from the session or from the fallback.
 */
const stored = seconds(90);

/** Record "1" loaded with the given changes. */
function session(changes: PlaybackStateChanges): PlaybackSessionState {
  // Starts from the loading state, so `session({})` is record "1" still loading, and any field not
  // given keeps its loading value.
  return PlaybackSessionState.loading({ audioId: '1', filePath: '/1.mp3' }, 0).copyWith(changes);
}

/**
 * The last argument says whether a retry may help. With `false` the button stays `play`.
 */
const corrupted = new PlaybackFailure('corruptedOrUnsupported', '音频文件损坏或格式不受支持', false);
/**
 * Recoverable, so the same error status yields the `retry` button instead.
 */
const timedOut = new PlaybackFailure('loadTimeout', '音频加载超时', true);

/**
 * Partial, so a row names just the fields it is about.
 */
type Expected = Partial<Record<keyof PlaybackUiState, unknown>>;

describe('PlaybackUiState', () => {
  // During a seek the preview wins over the position: 40 seconds are shown, not 2. `seeking(true)`
  // keeps the pause button and `seeking(false)` the play button, so the button does not flip while
  // seeking. Playing without a known duration, the detail player falls back to 90 seconds and can
  // seek; a list item has no fallback and, paused at zero, cannot. A position of 5 seconds,
  // 5,000,000 microseconds, gives a `currentPositionMs` of 5000.
  it.each<[string, 'item' | 'detail', PlaybackSessionState, Expected]>([
    [
      'a list item of a record that is not loaded',
      'item',
      PlaybackSessionState.idle,
      {
        isCurrent: false,
        buttonState: 'play',
        showProgress: false,
        isInteractive: true,
        canSeek: false,
        position: 0,
        duration: 0,
        errorMessage: undefined,
      },
    ],
    [
      'a list item while another record plays',
      'item',
      PlaybackSessionState.loading({ audioId: '2', filePath: '/2.mp3' }, 0).copyWith({
        status: PlaybackStatus.playing,
        position: seconds(3),
        duration: seconds(10),
      }),
      { isCurrent: false, buttonState: 'play', showProgress: false, position: 0, duration: 0 },
    ],
    [
      'the detail player of a record that is not loaded',
      'detail',
      PlaybackSessionState.idle,
      { isCurrent: false, showProgress: false, duration: stored, canSeek: false },
    ],
    [
      'a list item while its record loads',
      'item',
      session({}),
      { buttonState: 'loading', isInteractive: false, canSeek: false, showProgress: true },
    ],
    [
      'the detail player while its record loads',
      'detail',
      session({}),
      { buttonState: 'loading', isInteractive: false, canSeek: false, showProgress: true, duration: stored },
    ],
    [
      'a seek that began during playback',
      'item',
      session({
        status: PlaybackStatus.seeking(true),
        position: seconds(2),
        previewPosition: seconds(40),
        duration: seconds(60),
      }),
      {
        buttonState: 'pause',
        position: seconds(40),
        isInteractive: false,
        canSeek: false,
        showProgress: true,
      },
    ],
    [
      'a seek that began while paused',
      'item',
      session({ status: PlaybackStatus.seeking(false), duration: seconds(60) }),
      { buttonState: 'play', isInteractive: false },
    ],
    [
      'playing',
      'item',
      session({ status: PlaybackStatus.playing, position: seconds(5), duration: seconds(60) }),
      {
        buttonState: 'pause',
        showProgress: true,
        isInteractive: true,
        canSeek: true,
        position: seconds(5),
        duration: seconds(60),
        currentPositionMs: 5000,
      },
    ],
    [
      'playing before the duration is known',
      'detail',
      session({ status: PlaybackStatus.playing }),
      { buttonState: 'pause', duration: stored, canSeek: true },
    ],
    [
      'a list item paused at zero with no known duration',
      'item',
      session({ status: PlaybackStatus.paused }),
      { buttonState: 'play', showProgress: true, canSeek: false },
    ],
    [
      'completed',
      'item',
      session({ status: PlaybackStatus.completed, position: seconds(60), duration: seconds(60) }),
      { buttonState: 'play', showProgress: false, canSeek: true },
    ],
    [
      'completed in the detail player',
      'detail',
      session({ status: PlaybackStatus.completed, position: seconds(60), duration: seconds(60) }),
      { showProgress: false },
    ],
    [
      'an error that a retry may mend',
      'detail',
      session({ status: PlaybackStatus.error(timedOut) }),
      { buttonState: 'retry', errorMessage: '音频加载超时', canSeek: false, isInteractive: true },
    ],
    [
      'a corrupted file',
      'detail',
      session({ status: PlaybackStatus.error(corrupted), duration: seconds(60) }),
      { buttonState: 'play', errorMessage: '音频文件损坏或格式不受支持', canSeek: false, showProgress: true },
    ],
    [
      'an error of another record',
      'detail',
      PlaybackSessionState.idle.copyWith({ status: PlaybackStatus.error(corrupted) }),
      { isCurrent: false, buttonState: 'play', errorMessage: undefined, currentPositionMs: 0 },
    ],
  ])('%s', (_name, view, state, expected) => {
    // The id is fixed at "1" for both views; the detail view additionally receives the stored
    // duration.
    const ui =
      view === 'item'
        ? PlaybackUiState.forRecordItem('1', state)
        : PlaybackUiState.forRecordDetail({ audioId: '1', fallbackDuration: stored }, state);
    // Picks from the view the fields the row names. A field listed as `undefined` is picked as
    // well, so a row can demand that there is no error message.
    const shown = Object.fromEntries(
      Object.keys(expected).map((key) => [key, ui[key as keyof PlaybackUiState]]),
    );
    expect(shown).toEqual(expected);
  });
});
