/*
 * Fills a database with 11,000 records, their tasks and their transcripts, and registers timed
 * benches to run over such data. Seeding works in transactions of 1,000 records, and the id each
 * insert returns links a record to its task and segments. The benches query by the same user id
 * that the seeding gives to the first 10,000 records, so the database has to be seeded before they
 * run for the figures to match their titles.
 */
import { firstValueFrom } from 'rxjs';
import { bench, describe } from 'vitest';
import { timedBench } from '../../../../../scripts/bench/timed_bench';
import { ParsedSegment } from '../../../../utils/segment_parser';
import type { AppDatabase } from './app_database';
import { RecordListCompanion, TranscribeSegmentsCompanion, TranscribeTasksCompanion } from './schema';
import { Value } from './value';

export const benchUserId = 'bench-user';
export const benchRecordCount = 10_000;
const segmentsPerRecord = 10;
/**
 * The inner loop always fills a whole batch, so the 11,000 total has to stay a multiple of this;
 * otherwise the last transaction would insert more records than the total.
 */
const recordsPerTransaction = 1_000;

/**
 * One minute per index from 2024-01-01 UTC, so times are distinct and rise with the index: 61
 * gives 2024-01-01T01:01:00.000, with the trailing Z cut off.
 */
function isoTime(index: number): string {
  return new Date(Date.UTC(2024, 0, 1) + index * 60_000).toISOString().replace('Z', '');
}

/** 10,000 records of one user (and 1,000 of another), each with a finished task and a short transcript. */
export async function seedBenchDatabase(database: AppDatabase): Promise<void> {
  for (let start = 0; start < benchRecordCount + 1_000; start += recordsPerTransaction) {
    await database.transaction(async (tx) => {
      for (let index = start; index < start + recordsPerTransaction; index++) {
        // Indexes 10,000 to 10,999 go to a second user, so queries by user have rows to leave out.
        const userId = index < benchRecordCount ? benchUserId : 'other-user';
        const record = RecordListCompanion.insert({
          name: `录音 ${index}`,
          audioName: `2024Y-1M-1D-0H-0M-${index}S`,
          audioType: Value.of((index % 4) + 1),
          currentTime: Value.of(isoTime(index)),
          userId: Value.of(userId),
          audioPath: Value.of(`recordings/${userId}/${index}/${index}.mp3`),
          hasTranscript: Value.of(true),
          hasSummary: Value.of(true),
          decodeState: Value.of('completed'),
        });
        const inserted = await tx
          .insertInto('record_list')
          .values(record.toColumns() as never)
          .executeTakeFirstOrThrow();
        // The task and the segments below both store this id, so the record has to be inserted
        // first.
        const recordId = Number(inserted.insertId);
        const task = TranscribeTasksCompanion.insert({
          recordId,
          createdAt: index,
          updatedAt: index,
          requestId: Value.of(`${userId}${index}`),
          transcribeStatus: Value.of('success'),
          summarizeStatus: Value.of('success'),
          summary: Value.of('摘要 '.repeat(40)),
        });
        const taskRow = await tx
          .insertInto('transcribe_tasks')
          .values(task.toColumns() as never)
          .executeTakeFirstOrThrow();
        const segments = Array.from({ length: segmentsPerRecord }, (_, i) =>
          TranscribeSegmentsCompanion.insert({
            taskId: Number(taskRow.insertId),
            recordId,
            segmentIndex: i,
            startTime: i * 5000,
            content: `第 ${i} 句 the quick brown fox`,
            createdAt: index,
            updatedAt: index,
          }).toColumns(),
        );
        await tx
          .insertInto('transcribe_segments')
          .values(segments as never)
          .execute();
      }
    });
  }
}

/** Benches the operations the record list and the transcription store run, as one group. */
export function describeDatabaseBenches(where: string, database: AppDatabase): void {
  const title = `database, ${benchRecordCount.toLocaleString('en-US')} records with transcripts (${where})`;
  // Built once, outside the timed function: 500 back-to-back segments, where entry 2 runs from
  // 8000 to 12000.
  const batch = Array.from(
    { length: 500 },
    (_, i) => new ParsedSegment(i * 4000, (i + 1) * 4000, 'Speaker1', `句子 ${i}`),
  );
  const timed = (name: string, run: () => Promise<unknown>, atMost?: number) => {
    const measured = timedBench(run, (medianMs) => ({
      figure: `database of ${benchRecordCount.toLocaleString('en-US')} records, ${name}, ${where}`,
      measured: medianMs,
      unit: 'ms',
      ...(atMost === undefined ? {} : { atMost }),
    }));
    bench(name, measured.run, measured.options);
  };
  describe(title, () => {
    // firstValueFrom settles on the first emission and then unsubscribes, so later updates of the
    // watched query are not timed. Only this bench passes a limit, 50 ms.
    timed(
      'first page of the record list (20 rows)',
      () => firstValueFrom(database.watchRecordsByUserIdPaginated(benchUserId, 20)),
      50,
    );
    timed('record count', () => firstValueFrom(database.watchRecordsCountByUserId(benchUserId)));
    timed('500-segment batch insert', () => database.insertSegmentsFromParsed(1, batch, 1));
  });
}
