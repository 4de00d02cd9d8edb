import { AppLogger } from '../../core/logger/app_logger';
import type { RecordRepository } from '../../data/repositories/record_repository';
import type { SharedPreferences } from '../../platform/prefs';
import { RecordPathResolver } from '../file/record_path_resolver';
import { isRecordPathMigrationDone, recordPathMigrationFlag } from './record_path_migration_flag';

const log = AppLogger.of('record');

/** The stored form a path would take, or null when it stays as it is (empty, or absolute and unplaceable). */
function candidate(path: string | null): string | null {
  const normalized = RecordPathResolver.normalizeStoredPath(path);
  return normalized === '' || normalized.startsWith('/') ? null : normalized;
}

function isUnresolved(path: string | null): boolean {
  return (path ?? '') !== '' && candidate(path) === null;
}

/** Rewrites, once per user, the user's stored record paths into the relative form. */
export class RecordPathMigrationService {
  constructor(
    private readonly repository: RecordRepository,
    private readonly preferences: SharedPreferences,
  ) {}

  /**
   * A failed read or update ends the run before the flag is set; rows already rewritten stay so, and the
   * next run goes on with the rest. Paths that stay absolute are not tried again for this user.
   */
  async migrateIfNeeded(): Promise<void> {
    const userId = this.repository.userId;
    if (userId === '') return;
    if (isRecordPathMigrationDone(this.preferences, userId)) return;

    let updated = 0;
    let unresolved = 0;
    for (const record of await this.repository.getRecordsByUserId()) {
      const audioPath = candidate(record.audioPath);
      const fileLocalPath = candidate(record.fileLocalPath);
      const audioChanged = audioPath !== null && audioPath !== record.audioPath;
      const localChanged = fileLocalPath !== null && fileLocalPath !== record.fileLocalPath;
      if (audioChanged || localChanged) {
        await this.repository.updateRecordPaths(
          record.id,
          audioChanged ? audioPath : undefined,
          localChanged ? fileLocalPath : undefined,
        );
        updated++;
      } else {
        unresolved += Number(isUnresolved(record.audioPath)) + Number(isUnresolved(record.fileLocalPath));
      }
    }
    await this.preferences.setBool(recordPathMigrationFlag(userId), true);
    log.i(`录音路径归一化完成 userId=${userId}, updated=${updated}, unresolved=${unresolved}`);
  }
}
