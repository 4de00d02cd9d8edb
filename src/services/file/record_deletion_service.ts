import { AppLogger } from '../../core/logger/app_logger';
import { stackTraceOf } from '../../core/logger/log_line';
import type { RecordListData } from '../../data/datasources/local/database/schema';
import type { RecordRepository } from '../../data/repositories/record_repository';
import type { RecordFileDeleter, RecordFileDeleteResult } from './record_file_deleter';

const log = AppLogger.of('record');

export type RecordDeleteResult =
  | { readonly status: 'deleted'; readonly fileResult: RecordFileDeleteResult }
  | { readonly status: 'alreadyDeleted' };

export type RecordDeleteStatus = RecordDeleteResult['status'];

/** What may still be using a record, stopped before its rows and files go. */
export interface RecordCleanupOperations {
  /** Stops the playback session when it is playing this audio id (the record id in decimal). */
  readonly stopPlayback: (audioId: string) => Promise<void>;
  readonly stopTranscriptionPolling: (recordId: number) => void;
  readonly cancelDecoding: (recordId: number) => Promise<void>;
}

/**
 * Deletes records in a fixed order: runtime clean-up, then rows, then files. Once the rows are gone the
 * files are always attempted; when the rows fail to go, no file is touched.
 */
export class RecordDeletionService {
  constructor(
    private readonly repository: RecordRepository,
    private readonly fileDeleter: RecordFileDeleter,
    private readonly cleanup: RecordCleanupOperations,
  ) {}

  /** Deleting a record that is already gone succeeds with `alreadyDeleted`. */
  async deleteRecord(recordId: number): Promise<RecordDeleteResult> {
    const record = await this.repository.getRecordById(recordId);
    await this.cleanUp(recordId);
    if (record === null) {
      log.i(`录音已不存在，按幂等删除处理 recordId=${recordId}`);
      return { status: 'alreadyDeleted' };
    }
    await this.repository.deleteRecordCascade(recordId);
    const fileResult = await this.deleteFiles(record);
    return { status: 'deleted', fileResult };
  }

  async deleteRecords(records: readonly RecordListData[]): Promise<void> {
    if (records.length === 0) return;
    const owned = await this.repository.normalizeOwnedRecordSnapshot(records);
    for (const record of owned) await this.cleanUp(record.id);
    const deleted = await this.repository.deleteRecordsCascadeBySnapshot(owned);
    for (const record of deleted) await this.deleteFiles(record);
  }

  private async deleteFiles(record: RecordListData): Promise<RecordFileDeleteResult> {
    const result = await this.fileDeleter.deleteFilesForRecord(record);
    if (result.hasFailures) {
      log.w(
        `录音数据库已删除，但部分本地文件清理失败 recordId=${record.id} failures=${result.failures.length}`,
      );
    }
    return result;
  }

  /** Each step on its own: a failure is a warning and the next step runs. */
  private async cleanUp(recordId: number): Promise<void> {
    await this.step(`停止录音播放失败 recordId=${recordId}`, () =>
      this.cleanup.stopPlayback(String(recordId)),
    );
    await this.step(`停止录音轮询失败 recordId=${recordId}`, () => {
      this.cleanup.stopTranscriptionPolling(recordId);
    });
    await this.step(`取消录音解码失败 recordId=${recordId}`, () => this.cleanup.cancelDecoding(recordId));
  }

  private async step(failureMessage: string, work: () => Promise<void> | void): Promise<void> {
    try {
      await work();
    } catch (error) {
      log.w(failureMessage, { error, stackTrace: stackTraceOf(error) });
    }
  }
}
