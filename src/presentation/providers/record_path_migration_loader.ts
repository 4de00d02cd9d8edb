import type { AppStore } from '../../core/state/store';
import { LazyModule } from '../../core/utils/lazy_module';
import { isRecordPathMigrationDone } from '../../services/migration/record_path_migration_flag';
import { sharedPreferencesProvider } from './preferences_providers';
import { userWorkProbeProvider } from './record_store_platform';
import { recordStoreModule } from './record_store_loader';
import { currentUserIdProvider } from './session/session_providers';

const migrationService = new LazyModule(
  () => import('../../services/migration/record_path_migration_service'),
);

/**
 * Rewrites the user's stored record paths once. The migration and the record store are fetched only for a
 * user not yet migrated who has records; one without records is looked at again at the next start.
 */
export async function migrateRecordPathsIfNeeded(store: AppStore, userId: string): Promise<void> {
  const preferences = store.get(sharedPreferencesProvider);
  if (isRecordPathMigrationDone(preferences, userId)) return;
  if (!(await store.get(userWorkProbeProvider).hasRecords(userId))) return;
  const [{ recordRepositoryProvider }, { RecordPathMigrationService }] = await Promise.all([
    recordStoreModule.load(),
    migrationService.load(),
  ]);
  if (store.get(currentUserIdProvider) !== userId) return;
  await new RecordPathMigrationService(store.get(recordRepositoryProvider), preferences).migrateIfNeeded();
}
