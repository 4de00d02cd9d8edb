import { atom } from 'jotai/vanilla';
import { AppLogger } from '../../../core/logger/app_logger';
import type { RecordListData } from '../../../data/datasources/local/database/schema';
import { recordDeletionServiceProvider } from '../../providers/record_deletion_providers';
import type { ScreenContext } from '../../widgets/common/overlay/overlay_host';

/** The record actions the page's More sheet runs. */
export interface RecordDetailOperations {
  /** Deletes the record with its task, segments and files; raises when that fails. */
  deleteRecord(recordId: number): Promise<unknown>;
  /** Shows the rename dialog for the record; completes when it closes. */
  showRenameDialog(context: ScreenContext, record: RecordListData): Promise<void>;
}

const log = AppLogger.of('record');

export const recordDetailOperationsProvider = atom<RecordDetailOperations>((get) => ({
  deleteRecord: (recordId) => get(recordDeletionServiceProvider).deleteRecord(recordId),
  showRenameDialog: (_context, record) => {
    log.w(`重命名对话框未安装 recordId=${record.id}`);
    return Promise.resolve();
  },
}));
