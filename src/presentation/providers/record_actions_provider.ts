/*
 * Carries out renames and deletions for the record screens. The controller keeps no changing
 * state: deletions go to the deletion service, and a new name is checked here before the
 * repository writes it.
 */
import { atom } from 'jotai/vanilla';
import { graphemeCount } from '../../core/utils/grapheme';
import type { RecordRepository } from '../../data/repositories/record_repository';
import type { RecordDeleteResult, RecordDeletionService } from '../../services/file/record_deletion_service';
import { RecordRenameResult, recordNameMaxLength } from '../models/record_rename_result';
import { recordDeletionServiceProvider } from './record_deletion_providers';
import { recordRepositoryProvider } from './record_store_providers';

/** What the record screens change or remove of the stored recordings. */
export interface RecordActionsController {
  deleteRecord(recordId: number): Promise<RecordDeleteResult>;
  /** Every record of the signed-in user, whatever its kind. */
  deleteAllLocalRecords(): Promise<void>;
  renameRecord(recordId: number, newName: string): Promise<RecordRenameResult>;
}

export class DefaultRecordActionsController implements RecordActionsController {
  constructor(
    private readonly repository: RecordRepository,
    private readonly deletion: RecordDeletionService,
  ) {}

  deleteRecord(recordId: number): Promise<RecordDeleteResult> {
    return this.deletion.deleteRecord(recordId);
  }

  async deleteAllLocalRecords(): Promise<void> {
    // The rows are fetched first and handed over as one batch, so a failed fetch rejects before
    // anything is deleted.
    await this.deletion.deleteRecords(await this.repository.getRecordsByUserId());
  }

  async renameRecord(recordId: number, newName: string): Promise<RecordRenameResult> {
    const name = newName.trim();
    if (name === '') return RecordRenameResult.empty;
    // Counted after trimming and in graphemes, so an emoji joined from several code points counts
    // as one. Both name checks come before the first database access.
    if (graphemeCount(name) > recordNameMaxLength) return RecordRenameResult.tooLong;
    const record = await this.repository.getRecordById(recordId);
    // The stored name is trimmed as well, so a difference in outer spaces alone causes no write. A
    // missing record goes on to the update and is reported as updated.
    if (record !== null && record.name.trim() === name) return RecordRenameResult.unchanged;
    await this.repository.updateRecordName(recordId, name);
    return RecordRenameResult.updated(name);
  }
}

/** Made anew with the repository and the deletion service, so it always acts for the signed-in user. */
export const recordActionsProvider = atom<RecordActionsController>(
  (get) =>
    new DefaultRecordActionsController(get(recordRepositoryProvider), get(recordDeletionServiceProvider)),
);
