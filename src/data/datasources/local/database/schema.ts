/*
 * Binds the column lists of the three tables to concrete row classes, companions and descriptors.
 * The descriptors receive the same lists as the row classes, so reads and writes agree on fields,
 * and the type aliases and `KivroSchema` derive from those lists too. A column change therefore
 * starts in the lists and reaches the types from there.
 */
import type { FieldsOf, SqlColumnsOf } from './column';
import { defineCompanion, defineRow, TableDescriptor, type CompanionOf, type RowOf } from './row_model';
import { recordListColumns, transcribeSegmentsColumns, transcribeTasksColumns } from './tables';

export type RecordListFields = FieldsOf<typeof recordListColumns>;
export type TranscribeTaskFields = FieldsOf<typeof transcribeTasksColumns>;
export type TranscribeSegmentFields = FieldsOf<typeof transcribeSegmentsColumns>;

/** One recording. */
export const RecordListData = defineRow('RecordListData', recordListColumns);
/**
 * Types and values have separate namespaces in TypeScript, so one name serves both as the
 * constructor and as the type of its instances.
 */
export type RecordListData = RowOf<typeof recordListColumns>;

/** The transcription-and-summary task of one record. */
export const TranscribeTask = defineRow('TranscribeTask', transcribeTasksColumns);
export type TranscribeTask = RowOf<typeof transcribeTasksColumns>;

/** One timed transcript line. */
export const TranscribeSegment = defineRow('TranscribeSegment', transcribeSegmentsColumns);
export type TranscribeSegment = RowOf<typeof transcribeSegmentsColumns>;

/**
 * The listed keys become plain arguments of `insert`. `validateIntegrity` instead reads each
 * column's `requiredOnInsert` flag, so the two must be kept in step.
 */
export const RecordListCompanion = defineCompanion('RecordListCompanion', recordListColumns, [
  'name',
  'audioName',
]);
export type RecordListCompanion = CompanionOf<typeof recordListColumns>;

/**
 * A call passes `createdAt: 1` directly, but an optional member such as `requestId` as
 * `Value.of('req')`.
 */
export const TranscribeTasksCompanion = defineCompanion('TranscribeTasksCompanion', transcribeTasksColumns, [
  'recordId',
  'createdAt',
  'updatedAt',
]);
export type TranscribeTasksCompanion = CompanionOf<typeof transcribeTasksColumns>;

export const TranscribeSegmentsCompanion = defineCompanion(
  'TranscribeSegmentsCompanion',
  transcribeSegmentsColumns,
  ['taskId', 'recordId', 'segmentIndex', 'startTime', 'content', 'createdAt', 'updatedAt'],
);
export type TranscribeSegmentsCompanion = CompanionOf<typeof transcribeSegmentsColumns>;

export const RecordListTable = new TableDescriptor('record_list', recordListColumns, RecordListData);
export type RecordListTable = typeof RecordListTable;
export const TranscribeTasksTable = new TableDescriptor(
  'transcribe_tasks',
  transcribeTasksColumns,
  TranscribeTask,
);
export type TranscribeTasksTable = typeof TranscribeTasksTable;
export const TranscribeSegmentsTable = new TableDescriptor(
  'transcribe_segments',
  transcribeSegmentsColumns,
  TranscribeSegment,
);
export type TranscribeSegmentsTable = typeof TranscribeSegmentsTable;

/** The tables as the query layer types them. */
export interface KivroSchema {
  /**
   * Kysely writes these keys into the SQL as table names, so they must match the names given to
   * the descriptors.
   */
  record_list: SqlColumnsOf<typeof recordListColumns>;
  transcribe_tasks: SqlColumnsOf<typeof transcribeTasksColumns>;
  transcribe_segments: SqlColumnsOf<typeof transcribeSegmentsColumns>;
}
