/*
 * Runs one table of transcription phases through the functions that decide what the record detail
 * page shows. Each row builds a state, and a single parameterised test compares the tab inputs,
 * the floating button, the re-transcribe entry and the back rule with the row's expectations.
 * Server phases come from a stored task, local ones from copying a state with a phase, progress or
 * error laid over it. The English strings are looked up once and attached to the root navigator
 * key around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppRouter } from '../../../core/router/app_router';
import { TranscribeTask } from '../../../data/datasources/local/database/schema';
import { lookupAppLocalizations } from '../../../l10n/app_localizations';
import { AppLocales } from '../../../l10n/app_locale';
import {
  LocalFailureReason,
  LocalPhase,
  TranscriptionState,
  transcriptionStateFromTask,
} from '../../models/transcription_state';
import {
  blocksBack,
  contentTabInputsOf,
  showsRetranscribeEntry,
  transcriptionButtonOf,
  type TranscriptionButtonKind,
} from './record_detail_view';

const en = lookupAppLocalizations(AppLocales.enUS);
/**
 * A no-op until the first attach, so the variable can be called at any time.
 */
let detach: () => void = () => undefined;
beforeEach(() => {
  // The status texts get their localizations as an argument, but the error messages are read from
  // the state without one, so the strings must also be reachable through the navigator key.
  detach = AppRouter.rootNavigatorKey.attach({ localizations: en });
});
afterEach(() => detach());

/**
 * Builds the state through the same mapping that stored tasks use. Only the two statuses and the
 * error code vary; progress and segment count stay 0, so any difference between rows comes from
 * those three values.
 */
function fromTask(transcribeStatus: string, summarizeStatus: string, errorCode: string | null = null) {
  return transcriptionStateFromTask(
    new TranscribeTask({
      id: 1,
      recordId: 7,
      requestId: '7R20250307090502',
      languageCode: 'auto',
      speakerTag: 0,
      transcribeStatus,
      summarizeStatus,
      progress: 0,
      errorCode,
      segmentCount: 0,
      createdAt: 1,
      updatedAt: 1,
    }),
  );
}

/**
 * Lays a local failure over any state. The reason is the same in each row that uses this, the
 * upload failure included, so those rows differ only in message and base state.
 */
const localFailure = (state: TranscriptionState, message: string) =>
  state.copyWith({ localErrorMessage: message, localFailureReason: LocalFailureReason.quotaBlocked });

interface Row {
  readonly phase: string;
  /**
   * A function rather than a value, so the state is built inside the test, after the localizations
   * are attached, and not while the module loads.
   */
  readonly state: () => TranscriptionState;
  /**
   * The order must match the array the test builds: showSkeleton, statusText, errorMessage.
   */
  readonly transcript: readonly [skeleton: boolean, status: string, error: string | null];
  readonly summary: readonly [skeleton: boolean, status: string, error: string | null];
  readonly button: TranscriptionButtonKind | null;
  readonly retranscribe: boolean;
  readonly back: 'allowed' | 'refused';
}

const idle = TranscriptionState.idle;
const generating = "Generating, leaving the page won't interrupt";

const rows: readonly Row[] = [
  {
    phase: 'nothing started',
    state: () => idle,
    transcript: [false, '', null],
    summary: [false, '', null],
    button: 'start',
    retranscribe: false,
    back: 'allowed',
  },
  {
    phase: 'checking the quota',
    // Neither cancel nor start fits here: cancel is given for the uploading phase only. Back is
    // refused because the local phase is not none.
    state: () => idle.copyWith({ localPhase: LocalPhase.checking }),
    transcript: [true, 'Checking quota...', null],
    summary: [true, 'Checking quota...', null],
    button: null,
    retranscribe: false,
    back: 'refused',
  },
  {
    phase: 'uploading at 0.379',
    // The percentage is cut, not rounded: 0.379 is 37.9 percent and shows as 37, where rounding
    // would give 38.
    state: () => idle.copyWith({ localPhase: LocalPhase.uploading, uploadProgress: 0.379 }),
    transcript: [true, 'Uploading audio 37%', null],
    summary: [true, 'Uploading audio 37%', null],
    button: 'cancel',
    retranscribe: false,
    back: 'refused',
  },
  {
    phase: 'submitting',
    state: () => idle.copyWith({ localPhase: LocalPhase.submitting }),
    transcript: [true, 'Submit...', null],
    summary: [true, 'Submit...', null],
    button: null,
    retranscribe: false,
    back: 'refused',
  },
  {
    phase: 'backend processing, transcript not finished',
    // Back is allowed again although work goes on, since blocksBack looks at the local phase and
    // not at the server's progress.
    state: () => fromTask('processing', 'pending'),
    transcript: [true, generating, null],
    summary: [true, generating, null],
    button: null,
    retranscribe: false,
    back: 'allowed',
  },
  {
    phase: 'transcript finished, summary processing',
    // The tabs part ways here: the transcript is ready while the summary still has its skeleton,
    // with a text of its own.
    state: () => fromTask('success', 'processing'),
    transcript: [false, '', null],
    summary: [true, 'Transcription complete, generating summary...', null],
    button: null,
    retranscribe: false,
    back: 'allowed',
  },
  {
    phase: 'transcript finished, summary pending',
    // A pending summary shows the general text; the "Transcription complete" one needs the summary
    // to be processing.
    state: () => fromTask('success', 'pending'),
    transcript: [false, '', null],
    summary: [true, generating, null],
    button: null,
    retranscribe: false,
    back: 'allowed',
  },
  {
    phase: 'completed',
    state: () => fromTask('success', 'success'),
    transcript: [false, '', null],
    summary: [false, '', null],
    button: null,
    retranscribe: true,
    back: 'allowed',
  },
  {
    phase: 'failed at the server, nothing generated',
    // One error code gives each tab its own message. Nothing was generated, so the retry button
    // and the re-transcribe entry are both offered.
    state: () => fromTask('fail', 'fail', 'TIMEOUT'),
    transcript: [false, '', 'Transcription timed out, please retry'],
    summary: [false, '', 'Summary generation timed out, please retry'],
    button: 'retry',
    retranscribe: true,
    back: 'allowed',
  },
  {
    phase: 'failed at the server, transcript generated',
    // The finished transcript counts as generated content, which hides the retry button and leaves
    // the re-transcribe entry as the way to run again.
    state: () => fromTask('success', 'fail'),
    transcript: [false, '', null],
    summary: [false, '', 'Summary failed, please retry'],
    button: null,
    retranscribe: true,
    back: 'allowed',
  },
  {
    phase: 'failed locally on a fresh record',
    // The status is still idle, so the error turns "start" into "retry", but the re-transcribe
    // entry stays hidden: it needs a completed or failed task.
    state: () => localFailure(idle, 'Transcription quota insufficient'),
    transcript: [false, '', 'Transcription quota insufficient'],
    summary: [false, '', 'Transcription quota insufficient'],
    button: 'retry',
    retranscribe: false,
    back: 'allowed',
  },
  {
    phase: 'failed locally over a completed task',
    // The local message fills both tabs although the task itself has no error. The completed
    // status still hides the button and keeps the re-transcribe entry.
    state: () => localFailure(fromTask('success', 'success'), 'Audio upload failed, please retry'),
    transcript: [false, '', 'Audio upload failed, please retry'],
    summary: [false, '', 'Audio upload failed, please retry'],
    button: null,
    retranscribe: true,
    back: 'allowed',
  },
];

describe('what the record detail page shows in each phase', () => {
  it.each(rows)('$phase', ({ state, transcript, summary, button, retranscribe, back }) => {
    const shown = state();
    const inputs = contentTabInputsOf(shown, en);
    expect([
      inputs.transcript.showSkeleton,
      inputs.transcript.statusText,
      inputs.transcript.errorMessage,
    ]).toEqual(transcript);
    expect([inputs.summary.showSkeleton, inputs.summary.statusText, inputs.summary.errorMessage]).toEqual(
      summary,
    );
    expect(transcriptionButtonOf(shown)).toBe(button);
    expect(showsRetranscribeEntry(shown)).toBe(retranscribe);
    expect(blocksBack(shown) ? 'refused' : 'allowed').toBe(back);
  });
});
