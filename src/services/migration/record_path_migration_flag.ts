import type { SharedPreferences } from '../../platform/prefs';

const recordPathMigrationFlagPrefix = 'record_path_migration_v1_completed';

/** The preference set once the user's record paths were rewritten. */
export function recordPathMigrationFlag(userId: string): string {
  return `${recordPathMigrationFlagPrefix}_${userId}`;
}

export function isRecordPathMigrationDone(preferences: SharedPreferences, userId: string): boolean {
  return preferences.getBool(recordPathMigrationFlag(userId)) === true;
}
