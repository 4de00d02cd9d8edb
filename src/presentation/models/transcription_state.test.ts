/*
 * Checks how a stored task row and the on-device fields combine into one TranscriptionState, and
 * which badge, status lines, skeletons and start permission follow from it. Remote cases build a
 * row with `task` and pass it through transcriptionStateFromTask; local cases lay fields over a
 * state with copyWith. The tables put inputs beside expected outputs, so a changed rule shows up
 * as one failing row. The localized failure texts depend on an attachment to the root navigator,
 * which is shared between tests and therefore undone after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppRouter } from '../../core/router/app_router';
import { TranscribeTask } from '../../data/datasources/local/database/schema';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { AppLocales } from '../../l10n/app_locale';
import { computeTranscriptionBadge, TranscriptionBadgeStatus } from './transcription_badge';
import {
  isSameTranscriptionState,
  LocalFailureReason,
  localFailureReasonFromStorage,
  LocalPhase,
  transcriptionStateFromTask,
  TranscriptionState,
  TranscriptionStatus,
} from './transcription_state';

const en = lookupAppLocalizations(AppLocales.enUS);
/**
 * Undoes the current attachment; null while no test has made one.
 */
let detach: (() => void) | null = null;
// An attachment left behind would give later rows localized texts where they expect the fixed
// fallbacks.
afterEach(() => {
  detach?.();
  detach = null;
});

/**
 * Failure messages find their localizations through this attachment. Without it the known error
 * codes read as the fallback wording.
 */
function showScreen(): void {
  detach = AppRouter.rootNavigatorKey.attach({ localizations: en });
}

/**
 * Builds a row in which only the two status words, the request id and the error code vary. The
 * default request id is not empty on purpose: a processing row with an empty one counts as idle.
 */
function task(
  transcribeStatus: string,
  summarizeStatus: string,
  requestId: string | null = 'u1R20240305090702',
  errorCode: string | null = null,
): TranscribeTask {
  return new TranscribeTask({
    id: 1,
    recordId: 7,
    requestId,
    languageCode: 'auto',
    speakerTag: 0,
    transcribeStatus,
    summarizeStatus,
    progress: 0,
    errorCode,
    segmentCount: 0,
    createdAt: 1,
    updatedAt: 1,
  });
}

describe('transcriptionStateFromTask', () => {
  // Columns: transcribe word, summarize word, request id, overall status, whether the server still
  // works, badge. The same processing/pending pair is idle without a request id. 'fail' with
  // 'processing' stays processing because the summary has not ended, while 'success' with 'fail'
  // is an error because both have. 'completed' is accepted as another word for success.
  it.each<[string, string, string | null, TranscriptionStatus, boolean, TranscriptionBadgeStatus | null]>([
    [
      'processing',
      'pending',
      'u1R',
      TranscriptionStatus.processing,
      true,
      TranscriptionBadgeStatus.generating,
    ],
    ['processing', 'pending', '', TranscriptionStatus.idle, false, null],
    ['success', 'pending', 'u1R', TranscriptionStatus.transcribed, true, TranscriptionBadgeStatus.generating],
    [
      'success',
      'processing',
      'u1R',
      TranscriptionStatus.transcribed,
      true,
      TranscriptionBadgeStatus.summarizing,
    ],
    ['fail', 'processing', 'u1R', TranscriptionStatus.processing, true, TranscriptionBadgeStatus.generating],
    ['completed', 'success', 'u1R', TranscriptionStatus.completed, false, TranscriptionBadgeStatus.generated],
    ['success', 'fail', 'u1R', TranscriptionStatus.error, false, TranscriptionBadgeStatus.fail],
    ['', 'idle', 'u1R', TranscriptionStatus.idle, false, null],
  ])('%s / %s with request id %j', (transcribe, summarize, requestId, status, backend, badge) => {
    // A record without a badge yields undefined through the optional access, so it is turned into
    // the null used in the table.
    const state = transcriptionStateFromTask(task(transcribe, summarize, requestId));
    expect([
      state.status,
      state.isBackendProcessing,
      computeTranscriptionBadge(state)?.status ?? null,
    ]).toEqual([status, backend, badge]);
  });

  // Columns: error code, whether a screen is attached, transcript message, summary message. One
  // code serves both sub-tasks, yet TIMEOUT reads differently for each, while TRANSCRIBE_FAILED
  // and SUMMARIZE_FAILED read the same on both sides. Null and the empty code give the fixed
  // fallbacks even with a screen.
  it.each<[string | null, boolean, string | null, string | null]>([
    ['TIMEOUT', true, 'Transcription timed out, please retry', 'Summary generation timed out, please retry'],
    ['TRANSCRIBE_FAILED', true, 'Transcription failed', 'Transcription failed'],
    ['SUMMARIZE_FAILED', true, 'Summary failed, please retry', 'Summary failed, please retry'],
    ['QUOTA_GONE', true, 'QUOTA_GONE', 'QUOTA_GONE'],
    [null, true, 'Transcription failed', 'Summary failed, please retry'],
    ['', true, 'Transcription failed', 'Summary failed, please retry'],
    // Without a screen the fixed texts fall back; a server message is still shown as it came.
    ['TIMEOUT', false, 'Transcription failed', 'Summary failed, please retry'],
    ['QUOTA_GONE', false, 'QUOTA_GONE', 'QUOTA_GONE'],
  ])('error code %j (screen %j) reads as the failure messages', (code, screen, transcribe, summarize) => {
    // The attachment has to come first, because the messages are resolved while the state is built
    // and kept as plain strings.
    if (screen) showScreen();
    const state = transcriptionStateFromTask(task('fail', 'fail', 'u1R', code));
    expect([state.status, state.transcribeErrorMessage, state.summarizeErrorMessage]).toEqual([
      TranscriptionStatus.error,
      transcribe,
      summarize,
    ]);
  });

  it('names only the sub-task that failed', () => {
    // No screen is attached here, so TIMEOUT gives the fallback for the summary; the successful
    // transcript gets null rather than a message.
    const state = transcriptionStateFromTask(task('success', 'fail', 'u1R', 'TIMEOUT'));
    expect([state.transcribeErrorMessage, state.summarizeErrorMessage]).toEqual([
      null,
      'Summary failed, please retry',
    ]);
  });
});

describe('TranscriptionState', () => {
  // Built once and shared by the cases below, which works because a state is frozen and copyWith
  // returns a new one.
  const processing = transcriptionStateFromTask(task('processing', 'pending'));

  it('keeps an omitted local field and clears one given as null', () => {
    const failed = processing.copyWith({
      localErrorMessage: 'boom',
      localFailureReason: LocalFailureReason.generic,
    });
    // Neither the message nor the reason is mentioned, so both have to survive the change of
    // phase, as does the task row.
    const moved = failed.copyWith({ localPhase: LocalPhase.uploading, uploadProgress: 0.5 });
    expect([moved.localErrorMessage, moved.localFailureReason, moved.task]).toEqual([
      'boom',
      LocalFailureReason.generic,
      processing.task,
    ]);
    // An explicit null clears, whereas the omitted phase stays at uploading.
    const cleared = moved.copyWith({ localErrorMessage: null, localFailureReason: null });
    expect([cleared.localErrorMessage, cleared.localFailureReason, cleared.localPhase]).toEqual([
      null,
      null,
      LocalPhase.uploading,
    ]);
  });

  // Columns: state, transcript line, summary line. Progress is cut, not rounded, so 0.999 reads
  // 99%. Once the transcript has ended, its line is empty even if the summary still runs. After a
  // failed transcript the running summary shows the general text, because the summarizing text
  // requires a successful transcript.
  it.each<[TranscriptionState, string, string]>([
    [
      TranscriptionState.idle.copyWith({ localPhase: LocalPhase.checking }),
      'Checking quota...',
      'Checking quota...',
    ],
    [
      TranscriptionState.idle.copyWith({ localPhase: LocalPhase.uploading, uploadProgress: 0.5 }),
      'Uploading audio 50%',
      'Uploading audio 50%',
    ],
    [
      TranscriptionState.idle.copyWith({ localPhase: LocalPhase.uploading, uploadProgress: 0.999 }),
      'Uploading audio 99%',
      'Uploading audio 99%',
    ],
    [TranscriptionState.idle.copyWith({ localPhase: LocalPhase.submitting }), 'Submit...', 'Submit...'],
    [
      transcriptionStateFromTask(task('success', 'processing')),
      '',
      'Transcription complete, generating summary...',
    ],
    [
      processing,
      "Generating, leaving the page won't interrupt",
      "Generating, leaving the page won't interrupt",
    ],
    [
      transcriptionStateFromTask(task('fail', 'processing')),
      '',
      "Generating, leaving the page won't interrupt",
    ],
    [TranscriptionState.completed, '', ''],
  ])('status lines %#', (state, transcript, summary) => {
    expect([state.getTranscriptStatusText(en), state.getSummaryStatusText(en)]).toEqual([
      transcript,
      summary,
    ]);
  });

  // A completed record cannot be started again unless a local failure lies over it. A local phase
  // shows both skeletons, whereas server work shows only those of sub-tasks that have not ended.
  it.each<[string, TranscriptionState, boolean, boolean, boolean]>([
    // name, state, can start, transcript skeleton, summary skeleton
    ['idle', TranscriptionState.idle, true, false, false],
    ['processing on the server', processing, false, true, true],
    ['summarizing', transcriptionStateFromTask(task('success', 'processing')), false, false, true],
    ['failed remotely', transcriptionStateFromTask(task('fail', 'fail')), true, false, false],
    ['completed', TranscriptionState.completed, false, false, false],
    [
      'completed with a local failure',
      TranscriptionState.completed.copyWith({ localErrorMessage: 'x' }),
      true,
      false,
      false,
    ],
    ['uploading', TranscriptionState.idle.copyWith({ localPhase: LocalPhase.uploading }), false, true, true],
  ])('%s: start, skeletons', (_name, state, canStart, transcriptSkeleton, summarySkeleton) => {
    expect([state.canStartTranscription, state.showTranscriptSkeleton, state.showSummarySkeleton]).toEqual([
      canStart,
      transcriptSkeleton,
      summarySkeleton,
    ]);
  });

  it('compares states field by field, rows by their columns', () => {
    // A separate row object with equal columns, so the comparison cannot succeed by identity of
    // the rows.
    const again = transcriptionStateFromTask(task('processing', 'pending'));
    expect(isSameTranscriptionState(processing, again)).toBe(true);
    expect(isSameTranscriptionState(undefined, again)).toBe(false);
    expect(isSameTranscriptionState(processing, again.copyWith({ uploadProgress: 0.1 }))).toBe(false);
    // Only the request id differs, which leaves the other fields of the state equal; the
    // difference has to be found in the row itself.
    expect(
      isSameTranscriptionState(processing, transcriptionStateFromTask(task('processing', 'pending', 'u2R'))),
    ).toBe(false);
  });

  // The match is exact: 'Generic' fails on its capital letter and 7 because it is not a string.
  it('reads a stored reason word back and refuses any other', () => {
    expect(
      ['quota_blocked', 'upload_failed', 'generic', 'Generic', 7].map(localFailureReasonFromStorage),
    ).toEqual([
      LocalFailureReason.quotaBlocked,
      LocalFailureReason.uploadFailed,
      LocalFailureReason.generic,
      null,
      null,
    ]);
  });
});

describe('computeTranscriptionBadge', () => {
  // The rows fix the order of precedence: a local phase beats a finished task, a local failure
  // beats a finished task, and server work beats a local failure. A missing reason becomes
  // generic, and an empty message does not count as a failure, so that idle state has no badge.
  it.each<[string, TranscriptionState, unknown]>([
    [
      'a running phase over a finished task',
      TranscriptionState.completed.copyWith({ localPhase: LocalPhase.checking }),
      { status: TranscriptionBadgeStatus.generating, localFailureReason: null },
    ],
    [
      'a local failure over a finished task',
      TranscriptionState.completed.copyWith({
        localErrorMessage: 'x',
        localFailureReason: LocalFailureReason.quotaBlocked,
      }),
      { status: TranscriptionBadgeStatus.localFail, localFailureReason: LocalFailureReason.quotaBlocked },
    ],
    [
      'a local failure without a reason',
      TranscriptionState.idle.copyWith({ localErrorMessage: 'x' }),
      { status: TranscriptionBadgeStatus.localFail, localFailureReason: LocalFailureReason.generic },
    ],
    [
      'a local failure while the server works',
      transcriptionStateFromTask(task('processing', 'pending')).copyWith({ localErrorMessage: 'x' }),
      { status: TranscriptionBadgeStatus.generating, localFailureReason: null },
    ],
    ['an empty local message', TranscriptionState.idle.copyWith({ localErrorMessage: '' }), null],
  ])('%s', (_name, state, expected) => {
    expect(computeTranscriptionBadge(state)).toEqual(expected);
  });
});
