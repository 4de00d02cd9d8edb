import { AppLogger } from '../../../core/logger/app_logger';
import type { SharedPreferences } from '../../../platform/prefs';
import { localFailureReasonFromStorage, type LocalFailureReason } from '../../models/transcription_state';

/** The last on-device failure of one record, as it survives restarts. */
export interface PersistedLocalFailure {
  /** Not empty, trimmed. */
  readonly errorMessage: string;
  readonly reason: LocalFailureReason;
}

/** Record id to failure, in the order the failures were first recorded. */
export type PersistedLocalFailures = Map<number, PersistedLocalFailure>;

const log = AppLogger.of('transcribe');
const decimalId = /^-?\d+$/;

export function localFailurePreferenceKey(userId: string): string {
  return `transcription_local_failure_state_${userId}`;
}

/** A member whose reason is present but not text fails the whole read; other bad members are skipped. */
function failureFromJson(value: unknown): PersistedLocalFailure | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { errorMessage, reason } = value as Record<string, unknown>;
  if (reason !== undefined && reason !== null && typeof reason !== 'string') {
    throw new TypeError('reason is not text');
  }
  const message = typeof errorMessage === 'string' ? errorMessage.trim() : '';
  const parsedReason = localFailureReasonFromStorage(reason);
  if (message === '' || parsedReason === null) return null;
  return { errorMessage: message, reason: parsedReason };
}

/** The user's failures; a damaged value counts as none (and is replaced by the next write). */
export function readPersistedLocalFailures(
  preferences: SharedPreferences,
  userId: string,
): PersistedLocalFailures {
  const failures: PersistedLocalFailures = new Map();
  if (userId === '') return failures;
  try {
    const text = preferences.getString(localFailurePreferenceKey(userId));
    if (text === undefined || text === '') return failures;
    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return failures;
    for (const [key, value] of Object.entries(json as Record<string, unknown>)) {
      if (!decimalId.test(key)) continue;
      const failure = failureFromJson(value);
      if (failure !== null) failures.set(Number.parseInt(key, 10), failure);
    }
    return failures;
  } catch (error) {
    log.w('读取本地转写失败状态失败', { error });
    return new Map();
  }
}

/** Written by hand: an object built from integer-like keys would list them in ascending order instead. */
function encode(failures: PersistedLocalFailures): string {
  const members = [...failures].map(
    ([id, { errorMessage, reason }]) =>
      `${JSON.stringify(String(id))}:${JSON.stringify({ errorMessage, reason })}`,
  );
  return `{${members.join(',')}}`;
}

/** Started, not awaited; the preference is removed rather than written empty. */
export function writePersistedLocalFailures(
  preferences: SharedPreferences,
  userId: string,
  failures: PersistedLocalFailures,
): void {
  if (userId === '') return;
  const key = localFailurePreferenceKey(userId);
  const write = failures.size === 0 ? preferences.remove(key) : preferences.setString(key, encode(failures));
  write.catch((error: unknown) => log.w('保存本地转写失败状态失败', { error }));
}
