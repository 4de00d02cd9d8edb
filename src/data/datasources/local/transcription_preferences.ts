import { StateError } from '../../../core/utils/state_error';
import type { SharedPreferences } from '../../../platform/prefs';
import { autoTranscriptionLanguage } from '../../models/transcription_language';

export const transcriptionPreferenceKeys = {
  autoTranscribe: 'isAutomaticallyTranscribe',
  language: 'transcription_language',
  speakerTag: 'transcription_speaker_tag',
} as const;

/** What a transcription start asks the server for. */
export interface TranscriptionSettings {
  readonly languageCode: string;
  readonly speakerTag: boolean;
}

/** A key holding another type (a store written by an older build) reads as absent. */
function read<T>(reader: () => T | undefined): T | undefined {
  try {
    return reader();
  } catch {
    return undefined;
  }
}

/** The stored language ("auto" when absent) and speaker recognition (only a stored true counts). */
export function readTranscriptionSettings(preferences: SharedPreferences): TranscriptionSettings {
  return {
    languageCode:
      read(() => preferences.getString(transcriptionPreferenceKeys.language)) ??
      autoTranscriptionLanguage.code,
    speakerTag: read(() => preferences.getBool(transcriptionPreferenceKeys.speakerTag)) === true,
  };
}

export function readAutoTranscribe(preferences: SharedPreferences): boolean {
  return read(() => preferences.getBool(transcriptionPreferenceKeys.autoTranscribe)) === true;
}

/** The speaker flag as the submission takes it. */
export function speakerTagValue(speakerTag: boolean): 1 | 0 {
  return speakerTag ? 1 : 0;
}

/** A write the store reported as not done. */
export class PreferenceWriteError extends StateError {}

function ensureWritten(key: string, written: boolean): void {
  if (!written) throw new PreferenceWriteError(`Preference ${key} was not written`);
}

/** Stores one preference; raises when the store refuses or reports the write as not done. */
export async function writeTranscriptionPreference(
  preferences: SharedPreferences,
  key: (typeof transcriptionPreferenceKeys)[keyof typeof transcriptionPreferenceKeys],
  value: string | boolean,
): Promise<void> {
  const written =
    typeof value === 'string'
      ? await preferences.setString(key, value)
      : await preferences.setBool(key, value);
  ensureWritten(key, written);
}
