import type { SharedPreferences } from '../../../platform/prefs';

/** The automatic transcription queue as the preference store keeps it: the switch and a list per user. */
export const autoTranscriptionPreferenceKeys = {
  enabled: 'isAutomaticallyTranscribe',
  language: 'transcription_language',
  speakerTag: 'transcription_speaker_tag',
  pendingPrefix: 'auto_transcribe_pending_records_',
} as const;

export function pendingKey(userId: string): string {
  return `${autoTranscriptionPreferenceKeys.pendingPrefix}${userId}`;
}

/** A stored value of another type reads as absent. */
export function readBool(preferences: SharedPreferences, key: string): boolean {
  try {
    return preferences.getBool(key) ?? false;
  } catch {
    return false;
  }
}

export function readText(preferences: SharedPreferences, key: string): string | undefined {
  try {
    return preferences.getString(key);
  } catch {
    return undefined;
  }
}

function readList(preferences: SharedPreferences, key: string): readonly string[] {
  try {
    return preferences.getStringList(key) ?? [];
  } catch {
    return [];
  }
}

/** The ids of the stored list; entries that are not decimal integers are skipped. */
export function readPendingRecordIds(preferences: SharedPreferences, userId: string): number[] {
  return readList(preferences, pendingKey(userId))
    .filter((entry) => /^-?\d+$/.test(entry.trim()))
    .map((entry) => Number.parseInt(entry, 10));
}

/** Stores the ids without later duplicates; an empty list removes the key. */
export async function writePendingRecordIds(
  preferences: SharedPreferences,
  userId: string,
  ids: readonly number[],
): Promise<void> {
  if (ids.length === 0) {
    await preferences.remove(pendingKey(userId));
    return;
  }
  await preferences.setStringList(
    pendingKey(userId),
    [...new Set(ids)].map((id) => String(id)),
  );
}

export function isAutoTranscribeEnabled(preferences: SharedPreferences): boolean {
  return readBool(preferences, autoTranscriptionPreferenceKeys.enabled);
}

/** Whether the switch is on and the user's queue holds records, so the queue has work at start. */
export function hasQueuedAutoTranscriptions(preferences: SharedPreferences, userId: string): boolean {
  return isAutoTranscribeEnabled(preferences) && readPendingRecordIds(preferences, userId).length > 0;
}
