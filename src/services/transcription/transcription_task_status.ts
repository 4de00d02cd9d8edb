/** The status words of the transcribe and summarize sub-tasks, as stored in a task row. */
export enum TranscriptionTaskStatus {
  idle = 'idle',
  pending = 'pending',
  processing = 'processing',
  success = 'success',
  fail = 'fail',
}

/** A sub-task status as read: the stored word, or none. */
export type TaskStatusWord = string | null | undefined;

/**
 * The word a status means: "completed" (written by older servers) is "success", the empty text is "idle";
 * every other text, unknown words and other letter cases included, stays as it is.
 */
export function normalizeTranscriptionTaskStatus(status: string): string {
  if (status === 'completed') return TranscriptionTaskStatus.success;
  if (status === '') return TranscriptionTaskStatus.idle;
  return status;
}

function isWord(status: TaskStatusWord, word: TranscriptionTaskStatus): boolean {
  return status !== null && status !== undefined && normalizeTranscriptionTaskStatus(status) === String(word);
}

export function isTranscriptionTaskSuccess(status: TaskStatusWord): boolean {
  return isWord(status, TranscriptionTaskStatus.success);
}

export function isTranscriptionTaskFail(status: TaskStatusWord): boolean {
  return isWord(status, TranscriptionTaskStatus.fail);
}

export function isTranscriptionTaskProcessing(status: TaskStatusWord): boolean {
  return isWord(status, TranscriptionTaskStatus.processing);
}

export function isTranscriptionTaskTerminal(status: TaskStatusWord): boolean {
  return isTranscriptionTaskSuccess(status) || isTranscriptionTaskFail(status);
}

export function areAllTranscriptionSubtasksTerminal(
  transcribe: TaskStatusWord,
  summarize: TaskStatusWord,
): boolean {
  return isTranscriptionTaskTerminal(transcribe) && isTranscriptionTaskTerminal(summarize);
}

export function areAllTranscriptionSubtasksSuccessful(
  transcribe: TaskStatusWord,
  summarize: TaskStatusWord,
): boolean {
  return isTranscriptionTaskSuccess(transcribe) && isTranscriptionTaskSuccess(summarize);
}

export function haveTranscriptionSubtasksFailed(
  transcribe: TaskStatusWord,
  summarize: TaskStatusWord,
): boolean {
  return (
    areAllTranscriptionSubtasksTerminal(transcribe, summarize) &&
    (isTranscriptionTaskFail(transcribe) || isTranscriptionTaskFail(summarize))
  );
}

function hasStarted(status: TaskStatusWord): boolean {
  return isTranscriptionTaskProcessing(status) || isTranscriptionTaskTerminal(status);
}

export function hasRemoteTranscriptionTaskStarted(
  transcribe: TaskStatusWord,
  summarize: TaskStatusWord,
): boolean {
  return hasStarted(transcribe) || hasStarted(summarize);
}

/**
 * The one rule by which the app decides the server is still working on a task: it was sent (a request id),
 * it started remotely, and not both sub-tasks have finished. The resumable-task query applies it in SQL.
 */
export function shouldResumeTranscriptionPolling(
  requestId: string | null | undefined,
  transcribe: TaskStatusWord,
  summarize: TaskStatusWord,
): boolean {
  return (
    requestId !== null &&
    requestId !== undefined &&
    requestId !== '' &&
    hasRemoteTranscriptionTaskStarted(transcribe, summarize) &&
    !areAllTranscriptionSubtasksTerminal(transcribe, summarize)
  );
}
