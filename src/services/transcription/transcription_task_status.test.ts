/*
 * Pins down, as tables, how task status words are read: one word alone, then the transcribe and
 * summarize words as a pair, then the pair with a request id to decide whether polling resumes.
 * The single-word results underlie the pair results, since a sub-task counts as terminal once it
 * has succeeded or failed.
 */
import { describe, expect, it } from 'vitest';
import {
  areAllTranscriptionSubtasksSuccessful,
  areAllTranscriptionSubtasksTerminal,
  hasRemoteTranscriptionTaskStarted,
  haveTranscriptionSubtasksFailed,
  isTranscriptionTaskFail,
  isTranscriptionTaskProcessing,
  isTranscriptionTaskSuccess,
  isTranscriptionTaskTerminal,
  normalizeTranscriptionTaskStatus,
  shouldResumeTranscriptionPolling,
  type TaskStatusWord,
} from './transcription_task_status';

describe('transcription task status words', () => {
  // Matching is case-sensitive: "completed" counts as success, while "Completed" and "SUCCESS"
  // pass through unchanged and match no state. An empty word becomes "idle".
  it.each<[TaskStatusWord, string | null, boolean, boolean, boolean]>([
    // word, normalized, success, fail, processing
    ['success', 'success', true, false, false],
    ['completed', 'success', true, false, false],
    ['Completed', 'Completed', false, false, false],
    ['fail', 'fail', false, true, false],
    ['processing', 'processing', false, false, true],
    ['pending', 'pending', false, false, false],
    ['', 'idle', false, false, false],
    ['SUCCESS', 'SUCCESS', false, false, false],
    [null, null, false, false, false],
    [undefined, null, false, false, false],
  ])('%j normalizes to %j', (word, normalized, success, fail, processing) => {
    // Normalizing is checked for strings only, so the null in the last two rows is never compared.
    if (typeof word === 'string') expect(normalizeTranscriptionTaskStatus(word)).toBe(normalized);
    expect([
      isTranscriptionTaskSuccess(word),
      isTranscriptionTaskFail(word),
      isTranscriptionTaskProcessing(word),
      isTranscriptionTaskTerminal(word),
    ]).toEqual([success, fail, processing, success || fail]);
  });

  // A pair has failed only when both words are terminal and at least one is a failure: fail with
  // processing is not failed yet. One started sub-task is enough for the pair to count as started,
  // as in success with null.
  it.each<[TaskStatusWord, TaskStatusWord, boolean, boolean, boolean, boolean]>([
    // transcribe, summarize, all terminal, all successful, failed, started
    ['success', 'completed', true, true, false, true],
    ['success', 'fail', true, false, true, true],
    ['fail', 'fail', true, false, true, true],
    ['fail', 'processing', false, false, false, true],
    ['processing', 'pending', false, false, false, true],
    ['pending', 'pending', false, false, false, false],
    ['idle', '', false, false, false, false],
    ['success', null, false, false, false, true],
    [null, 'Completed', false, false, false, false],
  ])('sub-tasks %j and %j', (transcribe, summarize, terminal, successful, failed, started) => {
    const results = (t: TaskStatusWord, s: TaskStatusWord) => [
      areAllTranscriptionSubtasksTerminal(t, s),
      areAllTranscriptionSubtasksSuccessful(t, s),
      haveTranscriptionSubtasksFailed(t, s),
      hasRemoteTranscriptionTaskStarted(t, s),
    ];
    expect(results(transcribe, summarize)).toEqual([terminal, successful, failed, started]);
    // Swapping the arguments must change nothing, so each row covers both orders.
    expect(results(summarize, transcribe)).toEqual([terminal, successful, failed, started]);
  });

  // Polling resumes when the request id is non-empty, at least one sub-task has started and not
  // both are terminal. Fail with processing still resumes, because the other sub-task is running;
  // success with fail does not, as nothing is left to wait for.
  it.each<[string | null, TaskStatusWord, TaskStatusWord, boolean]>([
    ['u1R', 'processing', 'pending', true],
    ['', 'processing', 'pending', false],
    [null, 'processing', 'pending', false],
    ['u1R', 'pending', 'pending', false],
    ['u1R', 'success', 'processing', true],
    ['u1R', 'fail', 'processing', true],
    ['u1R', 'success', 'fail', false],
    ['u1R', 'completed', 'success', false],
  ])('resumes polling for request id %j with %j / %j: %j', (requestId, transcribe, summarize, expected) => {
    expect(shouldResumeTranscriptionPolling(requestId, transcribe, summarize)).toBe(expected);
  });
});
