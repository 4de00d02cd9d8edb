import { Provider } from 'jotai/react';
import type { ReactNode } from 'react';
import { createAppStore, type AppStore } from '../../../core/state/store';
import type { AppDatabase } from '../../../data/datasources/local/database/app_database';
import { TranscribeTasksCompanion } from '../../../data/datasources/local/database/schema';
import { Value } from '../../../data/datasources/local/database/value';
import type { TranscriptionRepository } from '../../../data/repositories/transcription_repository';
import { OpfsFileSystem } from '../../../platform/fs/fs.web';
import { MemorySharedPreferences } from '../../../platform/prefs/prefs.memory';
import { openNodeSqlite } from '../../../platform/sqlite/sqlite.node';
import { sharedPreferences } from '../../providers/preferences_providers';
import { recordStorePlatform } from '../../providers/record_store_platform';
import { appDatabaseProvider, transcriptionRepositoryProvider } from '../../providers/record_store_providers';
import { renderKit, type KitRenderOptions } from '../common/kit_test_support';

export interface RecordContentRig {
  readonly store: AppStore;
  readonly database: AppDatabase;
  readonly repository: TranscriptionRepository;
  /** Gives the record a task row holding this summary and mind map. */
  addTask(recordId: number, content: { summary?: string | null; mindMap?: string | null }): Promise<void>;
  /** Renders `ui` at 390 × 844 over the rig's store. */
  render(ui: ReactNode, options?: KitRenderOptions): ReturnType<typeof renderKit>;
}

/** The record store over an in-memory database and memory preferences, signed out. */
export function createRecordContentRig(): RecordContentRig {
  const store = createAppStore();
  recordStorePlatform.override(store, { fileSystem: new OpfsFileSystem(), openSqlite: openNodeSqlite });
  sharedPreferences.override(store, new MemorySharedPreferences());
  const database = store.get(appDatabaseProvider);
  return {
    store,
    database,
    repository: store.get(transcriptionRepositoryProvider),
    async addTask(recordId, { summary = null, mindMap = null }) {
      await database.insertTranscribeTask(
        TranscribeTasksCompanion.insert({
          recordId,
          createdAt: 1,
          updatedAt: 1,
          summary: Value.of(summary),
          mindMap: Value.of(mindMap),
          summarizeWrittenAt: Value.of(1),
        }),
      );
    },
    render: (ui, options) =>
      renderKit(ui, { ...options, wrap: (app) => <Provider store={store}>{app}</Provider> }),
  };
}
