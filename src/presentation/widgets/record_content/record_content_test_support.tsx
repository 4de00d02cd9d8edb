import { Provider } from 'jotai/react';
import type { ReactNode } from 'react';
import { createAppStore, type AppStore } from '../../../core/state/store';
import type { AppDatabase } from '../../../data/datasources/local/database/app_database';
import { TranscribeTasksCompanion } from '../../../data/datasources/local/database/schema';
import { Value } from '../../../data/datasources/local/database/value';
import type { TranscriptionRepository } from '../../../data/repositories/transcription_repository';
import { OpfsFileSystem } from '../../../platform/fs/fs.web';
import { openNodeSqlite } from '../../../platform/sqlite/sqlite.node';
import {
  appDatabaseProvider,
  recordStorePlatform,
  transcriptionRepositoryProvider,
} from '../../providers/record_store_providers';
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

/** The record store over an in-memory database, with nothing else of the app. */
export function createRecordContentRig(): RecordContentRig {
  const store = createAppStore();
  recordStorePlatform.override(store, { fileSystem: new OpfsFileSystem(), openSqlite: openNodeSqlite });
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
    async render(ui, options) {
      const over = (node: ReactNode) => <Provider store={store}>{node}</Provider>;
      const result = await renderKit(over(ui), options);
      return { ...result, rerender: (next: ReactNode) => result.rerender(over(next)) };
    },
  };
}
