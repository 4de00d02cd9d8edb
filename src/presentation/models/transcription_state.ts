/*
 * Combines a stored transcription task row with the progress or failure of an attempt on the
 * device into one frozen value, from which the interface reads what to show and what to allow.
 * transcriptionStateFromTask normalizes the row's status words, derives the overall status and
 * resolves the failure messages. copyWith then changes only the local part and leaves the remote
 * part as it was. The getters compute their answers from these fields at each read, with local
 * phases taking precedence in the status lines. isSameTranscriptionState tells whether two such
 * values differ in content.
 */
import type { TranscribeTask } from '../../data/datasources/local/database/schema';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { L10nUtils } from '../../l10n/l10n_utils';
import {
  areAllTranscriptionSubtasksSuccessful,
  haveTranscriptionSubtasksFailed,
  isTranscriptionTaskFail,
  isTranscriptionTaskProcessing,
  isTranscriptionTaskSuccess,
  isTranscriptionTaskTerminal,
  normalizeTranscriptionTaskStatus,
  shouldResumeTranscriptionPolling,
  TranscriptionTaskStatus,
} from '../../services/transcription/transcription_task_status';

/** The overall transcription status of a record. */
export enum TranscriptionStatus {
  /**
   * Also the result for a row that says processing but has an empty request id.
   */
  idle = 'idle',
  /**
   * Covers a failed transcript whose summary is still being worked on.
   */
  processing = 'processing',
  /** Transcript done, summary not finished. */
  transcribed = 'transcribed',
  /**
   * Both sub-tasks succeeded.
   */
  completed = 'completed',
  /** Both sub-tasks finished, at least one failed. */
  error = 'error',
}

/** The on-device phase of an attempt. */
export enum LocalPhase {
  /**
   * No attempt is running on the device; a local failure may still be present.
   */
  none = 'none',
  /** The quota check. */
  checking = 'checking',
  uploading = 'uploading',
  submitting = 'submitting',
}

/** Why an attempt failed on the device; the values are the stored words. */
export enum LocalFailureReason {
  quotaBlocked = 'quota_blocked',
  uploadFailed = 'upload_failed',
  generic = 'generic',
}

/**
 * A Map finds only the stored words themselves, not names inherited from Object.prototype as a
 * plain object would.
 */
const storedReasons: ReadonlyMap<string, LocalFailureReason> = new Map(
  Object.values(LocalFailureReason).map((reason) => [reason, reason]),
);

/**
 * Takes any value and answers null for what it does not know. The match is case-sensitive:
 * 'generic' is found, 'Generic' is not.
 */
export function localFailureReasonFromStorage(word: unknown): LocalFailureReason | null {
  return typeof word === 'string' ? (storedReasons.get(word) ?? null) : null;
}

/**
 * Fixed wording for a failure without an error code, or for a known code when no localizations can
 * be reached.
 */
export const transcriptionFailedFallback = 'Transcription failed';
const summaryFailedFallback = 'Summary failed, please retry';

export interface TranscriptionStateFields {
  readonly status: TranscriptionStatus;
  readonly localPhase: LocalPhase;
  /** 0.0 to 1.0; meaningful in phase `uploading`. */
  readonly uploadProgress: number;
  /**
   * Null and the empty string both mean that there is no local failure.
   */
  readonly localErrorMessage: string | null;
  readonly localFailureReason: LocalFailureReason | null;
  /**
   * Set only if this sub-task failed, which can be before the overall status becomes an error.
   */
  readonly transcribeErrorMessage: string | null;
  readonly summarizeErrorMessage: string | null;
  /**
   * Null for the two constant states; without a row the server never counts as working.
   */
  readonly task: TranscribeTask | null;
  /** Normalized word. */
  readonly transcribeStatus: string;
  /** Normalized word. */
  readonly summarizeStatus: string;
}

/** The local part of a state: an undefined member keeps its value, null clears a message or a reason. */
export interface LocalStateChanges {
  readonly localPhase?: LocalPhase;
  readonly uploadProgress?: number;
  readonly localErrorMessage?: string | null;
  readonly localFailureReason?: LocalFailureReason | null;
}

function present(text: string | null): boolean {
  return text !== null && text !== '';
}

/** What the app knows and shows about the transcription of one record; immutable. */
export class TranscriptionState implements TranscriptionStateFields {
  /**
   * Carries no task row, so an attempt may start from it at once.
   */
  static readonly idle = new TranscriptionState({
    status: TranscriptionStatus.idle,
    transcribeStatus: TranscriptionTaskStatus.idle,
    summarizeStatus: TranscriptionTaskStatus.idle,
  });

  /**
   * Carries no task row either; its two success words are enough for the getters to report
   * finished content.
   */
  static readonly completed = new TranscriptionState({
    status: TranscriptionStatus.completed,
    transcribeStatus: TranscriptionTaskStatus.success,
    summarizeStatus: TranscriptionTaskStatus.success,
  });

  readonly status: TranscriptionStatus;
  readonly localPhase: LocalPhase;
  readonly uploadProgress: number;
  readonly localErrorMessage: string | null;
  readonly localFailureReason: LocalFailureReason | null;
  readonly transcribeErrorMessage: string | null;
  readonly summarizeErrorMessage: string | null;
  readonly task: TranscribeTask | null;
  readonly transcribeStatus: string;
  readonly summarizeStatus: string;

  /**
   * The three status fields are required because no default could be derived for them here; the
   * caller must pass words that are already normalized. The others fall back to no phase, zero
   * progress and null.
   */
  constructor(
    fields: Pick<TranscriptionStateFields, 'status' | 'transcribeStatus' | 'summarizeStatus'> &
      Partial<TranscriptionStateFields>,
  ) {
    this.status = fields.status;
    this.localPhase = fields.localPhase ?? LocalPhase.none;
    this.uploadProgress = fields.uploadProgress ?? 0;
    this.localErrorMessage = fields.localErrorMessage ?? null;
    this.localFailureReason = fields.localFailureReason ?? null;
    this.transcribeErrorMessage = fields.transcribeErrorMessage ?? null;
    this.summarizeErrorMessage = fields.summarizeErrorMessage ?? null;
    this.task = fields.task ?? null;
    this.transcribeStatus = fields.transcribeStatus;
    this.summarizeStatus = fields.summarizeStatus;
    // The freeze is shallow: the fields of the state cannot be reassigned, but the task row it
    // refers to is not frozen by this.
    Object.freeze(this);
  }

  /**
   * Phase and progress can use `??` since null is not a legal value for them. Message and reason
   * compare with undefined instead, because there null is a request to clear. The overall status
   * is never recomputed: a completed state with a local failure is still completed. Fields are not
   * coupled either, so clearing the message leaves the reason in place unless that is cleared too.
   */
  copyWith(changes: LocalStateChanges): TranscriptionState {
    return new TranscriptionState({
      ...this,
      localPhase: changes.localPhase ?? this.localPhase,
      uploadProgress: changes.uploadProgress ?? this.uploadProgress,
      localErrorMessage:
        changes.localErrorMessage === undefined ? this.localErrorMessage : changes.localErrorMessage,
      localFailureReason:
        changes.localFailureReason === undefined ? this.localFailureReason : changes.localFailureReason,
    });
  }

  /** The local part of this state, to lay over another. */
  get localOverlay(): Required<LocalStateChanges> {
    // Nulls are passed on as they are, so giving this to copyWith also erases an older message and
    // reason in the target.
    return {
      localPhase: this.localPhase,
      uploadProgress: this.uploadProgress,
      localErrorMessage: this.localErrorMessage,
      localFailureReason: this.localFailureReason,
    };
  }

  /**
   * Leftover progress or a reason without a message does not count as an overlay.
   */
  get hasLocalOverlay(): boolean {
    return this.localPhase !== LocalPhase.none || this.hasLocalError;
  }

  /**
   * Decided by the message alone; a reason without a message is not an error.
   */
  get hasLocalError(): boolean {
    return present(this.localErrorMessage);
  }

  get hasTranscribeError(): boolean {
    return present(this.transcribeErrorMessage);
  }

  get hasSummarizeError(): boolean {
    return present(this.summarizeErrorMessage);
  }

  get hasRemoteError(): boolean {
    return this.hasTranscribeError || this.hasSummarizeError;
  }

  get hasError(): boolean {
    return this.hasLocalError || this.hasRemoteError;
  }

  get isTranscribeCompleted(): boolean {
    return isTranscriptionTaskSuccess(this.transcribeStatus);
  }

  get isSummaryCompleted(): boolean {
    return isTranscriptionTaskSuccess(this.summarizeStatus);
  }

  get hasGeneratedContent(): boolean {
    return this.isTranscribeCompleted || this.isSummaryCompleted;
  }

  /**
   * A summary that is merely pending does not count: 'success' with 'pending' is still shown as
   * generating.
   */
  get isSummarizing(): boolean {
    return this.isTranscribeCompleted && isTranscriptionTaskProcessing(this.summarizeStatus);
  }

  /**
   * Needs a row whose request id lets polling resume. 'processing' with 'pending' counts for the
   * id 'u1R' but not for an empty id.
   */
  get isBackendProcessing(): boolean {
    return (
      this.task !== null &&
      shouldResumeTranscriptionPolling(this.task.requestId, this.transcribeStatus, this.summarizeStatus)
    );
  }

  /**
   * A running phase or server work blocks a start in any case. Otherwise idle and error allow it,
   * while transcribed and completed need a local failure on top.
   */
  get canStartTranscription(): boolean {
    return (
      this.localPhase === LocalPhase.none &&
      !this.isBackendProcessing &&
      (this.status === TranscriptionStatus.idle ||
        this.status === TranscriptionStatus.error ||
        this.hasLocalError)
    );
  }

  /**
   * A local phase shows the skeleton even over a finished task. Server work shows it only until
   * this sub-task ends, so 'fail' with 'processing' has a summary skeleton but none here.
   */
  get showTranscriptSkeleton(): boolean {
    return (
      this.localPhase !== LocalPhase.none ||
      (this.isBackendProcessing && !isTranscriptionTaskTerminal(this.transcribeStatus))
    );
  }

  get showSummarySkeleton(): boolean {
    return (
      this.localPhase !== LocalPhase.none ||
      (this.isBackendProcessing && !isTranscriptionTaskTerminal(this.summarizeStatus))
    );
  }

  /**
   * Null from the phase text means no phase and lets the server text through; an empty server text
   * means there is nothing to say.
   */
  getTranscriptStatusText(localizations: AppLocalizations): string {
    return this.localPhaseText(localizations) ?? this.backendText(localizations, this.transcribeStatus);
  }

  getSummaryStatusText(localizations: AppLocalizations): string {
    const phaseText = this.localPhaseText(localizations);
    if (phaseText !== null) return phaseText;
    // Must precede the general text, which would otherwise answer for the same running summary.
    if (this.isSummarizing) return localizations.t('transcription.summarizing');
    return this.backendText(localizations, this.summarizeStatus);
  }

  private localPhaseText(localizations: AppLocalizations): string | null {
    switch (this.localPhase) {
      case LocalPhase.checking:
        return localizations.t('transcription.checkingQuota');
      case LocalPhase.uploading:
        // Cutting the fraction keeps 100% for a finished upload: 0.999 gives 99.
        return localizations.t('transcription.uploadingAudio', {
          percent: Math.trunc(this.uploadProgress * 100),
        });
      case LocalPhase.submitting:
        return `${localizations.t('transcription.submit')}...`;
      case LocalPhase.none:
        return null;
    }
  }

  /**
   * Judges one sub-task by its own word, so a finished one falls silent while the other continues.
   */
  private backendText(localizations: AppLocalizations, ownStatus: string): string {
    return this.isBackendProcessing && !isTranscriptionTaskTerminal(ownStatus)
      ? localizations.t('transcription.generating')
      : '';
  }
}

/** Selects the wording of a failure the server reported. */
enum RemoteFailureKind {
  transcribe = 'transcribe',
  summarize = 'summarize',
}

/**
 * A row has a single error code for both sub-tasks, so each known code needs a text key per kind.
 * The key properties must match the values of RemoteFailureKind, which index them.
 */
const remoteFailureKeys: Readonly<Record<string, Readonly<Record<RemoteFailureKind, string>>>> = {
  TIMEOUT: { transcribe: 'transcription.timedOut', summarize: 'transcription.summaryTimedOut' },
  TRANSCRIBE_FAILED: { transcribe: 'transcription.failed', summarize: 'transcription.failed' },
  SUMMARIZE_FAILED: { transcribe: 'transcription.summaryFailed', summarize: 'transcription.summaryFailed' },
};

/** The known error words in their localized form; any other code is the server's own message. */
function remoteFailureMessage(code: string | null, kind: RemoteFailureKind, fallback: string): string {
  if (code === null || code === '') return fallback;
  // The own-property check keeps a code such as 'constructor' from picking up an inherited member;
  // it is returned as text instead.
  const keys = Object.hasOwn(remoteFailureKeys, code) ? remoteFailureKeys[code] : undefined;
  if (keys === undefined) return code;
  // A known code without localizations gives the fallback, not the bare code. The text is fixed at
  // this moment, so a later change of language needs a newly built state.
  return L10nUtils.l10n?.t(keys[kind]) ?? fallback;
}

/** The state a task row alone gives: no local phase, no local failure. */
export function transcriptionStateFromTask(task: TranscribeTask): TranscriptionState {
  // The status checks below and the getters of the state work on these normalized words, not on
  // those of the row; this is how 'completed' comes to count as success.
  const transcribe = normalizeTranscriptionTaskStatus(task.transcribeStatus);
  const summarize = normalizeTranscriptionTaskStatus(task.summarizeStatus);
  let status: TranscriptionStatus;
  // The order matters. 'success' with 'fail' has to be caught as an error before the transcript's
  // success makes it transcribed. 'success' with 'pending' has to become transcribed before the
  // polling check makes it processing. 'fail' with 'processing' passes the error check, because
  // one sub-task is unfinished, and ends as processing.
  if (areAllTranscriptionSubtasksSuccessful(transcribe, summarize)) status = TranscriptionStatus.completed;
  else if (haveTranscriptionSubtasksFailed(transcribe, summarize)) status = TranscriptionStatus.error;
  else if (isTranscriptionTaskSuccess(transcribe)) status = TranscriptionStatus.transcribed;
  else if (shouldResumeTranscriptionPolling(task.requestId, transcribe, summarize))
    status = TranscriptionStatus.processing;
  else status = TranscriptionStatus.idle;
  // Each message depends on its own sub-task, not on the overall status, so 'fail' with
  // 'processing' already carries a transcript message while still processing.
  return new TranscriptionState({
    status,
    transcribeErrorMessage: isTranscriptionTaskFail(transcribe)
      ? remoteFailureMessage(task.errorCode, RemoteFailureKind.transcribe, transcriptionFailedFallback)
      : null,
    summarizeErrorMessage: isTranscriptionTaskFail(summarize)
      ? remoteFailureMessage(task.errorCode, RemoteFailureKind.summarize, summaryFailedFallback)
      : null,
    task,
    transcribeStatus: transcribe,
    summarizeStatus: summarize,
  });
}

/** Field by field, task rows by their columns; the store publishes only a state that differs. */
export function isSameTranscriptionState(a: TranscriptionState | undefined, b: TranscriptionState): boolean {
  // Undefined stands for no earlier state, which differs from any state.
  if (a === undefined) return false;
  // With a null on either side the rows match only if both are null. Otherwise their columns
  // decide, so a row read again unchanged does not count as a change.
  const sameTask = a.task === null || b.task === null ? a.task === b.task : a.task.equals(b.task);
  return (
    a.status === b.status &&
    a.localPhase === b.localPhase &&
    a.uploadProgress === b.uploadProgress &&
    a.localErrorMessage === b.localErrorMessage &&
    a.localFailureReason === b.localFailureReason &&
    a.transcribeErrorMessage === b.transcribeErrorMessage &&
    a.summarizeErrorMessage === b.summarizeErrorMessage &&
    sameTask &&
    a.transcribeStatus === b.transcribeStatus &&
    a.summarizeStatus === b.summarizeStatus
  );
}
