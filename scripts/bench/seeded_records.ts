/*
 * Fills the record list with made-up rows whose fields follow from the row index, so each run with
 * the same arguments produces the same values. Rows go in one by one, grouped into transactions.
 */
import type { AppDatabase } from '../../src/data/datasources/local/database/app_database';
import { RecordListCompanion } from '../../src/data/datasources/local/database/schema';
import { Value } from '../../src/data/datasources/local/database/value';

/** The records the record-list benches run over. */
export const seededRecordCount = 10_000;
const rowsPerTransaction = 1_000;

/** Decoded records of one user, of the four phone kinds, a minute apart. */
export async function seedRecords(
  database: AppDatabase,
  userId: string,
  count = seededRecordCount,
): Promise<void> {
  // A count of 2,500 gives transactions of 1,000, 1,000 and 500 rows; a count of 0 opens none.
  for (let start = 0; start < count; start += rowsPerTransaction) {
    await database.transaction(async (tx) => {
      for (let index = start; index < Math.min(count, start + rowsPerTransaction); index++) {
        // The Z is cut off, leaving a time without a zone: index 61 ends in T01:01:00.000.
        const time = new Date(Date.UTC(2024, 0, 1) + index * 60_000).toISOString().replace('Z', '');
        const row = RecordListCompanion.insert({
          name: `Recording ${index}`,
          audioName: time,
          audioType: Value.of((index % 4) + 1),
          currentTime: Value.of(time),
          formatTime: Value.of('00:02:05'),
          userId: Value.of(userId),
          audioPath: Value.of(`recordings/${userId}/${index}/${index}.mp3`),
          fileLocalPath: Value.of(`recordings/${userId}/${index}/${index}.opus`),
          decodeState: Value.of('completed'),
        });
        // The cast turns off column type checking, so a mismatch shows only when the insert runs.
        await tx
          .insertInto('record_list')
          .values(row.toColumns() as never)
          .execute();
      }
    });
  }
}
