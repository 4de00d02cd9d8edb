/*
 * Produces the SQL text that creates and extends the database: tables, added columns, indexes and
 * the full-text mirror. Table and column statements are generated from the shared column lists,
 * while the index and full-text statements are literal and must be edited by hand when a column
 * they name changes. Nothing is executed here. The indexes and triggers attach to existing tables,
 * so the tables must be created first.
 */
import { columnDefinition, type Column } from './column';
import { recordListColumns, transcribeSegmentsColumns, transcribeTasksColumns } from './tables';

interface TableSchema {
  readonly name: string;
  readonly columns: readonly Column[];
}

/** In creation order. */
export const tableSchemas: readonly TableSchema[] = [
  { name: 'record_list', columns: recordListColumns },
  { name: 'transcribe_tasks', columns: transcribeTasksColumns },
  { name: 'transcribe_segments', columns: transcribeSegmentsColumns },
];

/**
 * `IF NOT EXISTS` leaves an existing table untouched, so a column added to the list reaches older
 * files only through `addColumnSql`.
 */
export function createTableSql(table: TableSchema): string {
  return `CREATE TABLE IF NOT EXISTS "${table.name}" (${table.columns.map(columnDefinition).join(', ')});`;
}

export function addColumnSql(tableName: string, columnName: string): string {
  const table = tableSchemas.find((candidate) => candidate.name === tableName);
  const col = table?.columns.find((candidate) => candidate.name === columnName);
  // Optional chaining makes an unknown table and an unknown column both arrive here as undefined.
  if (col === undefined) throw new Error(`Unknown column ${tableName}.${columnName}`);
  // SQLite has no `IF NOT EXISTS` for added columns; running this against a table that already has
  // the column fails.
  return `ALTER TABLE "${tableName}" ADD COLUMN ${columnDefinition(col)};`;
}

/**
 * `"current_time"` is quoted because SQLite would otherwise read it as its CURRENT_TIME keyword.
 * Column order matters: with `audio_type` between user and time, the second index cannot return
 * all of a user's records in time order, which the first one can.
 */
export const indexSql = {
  recordUserTime:
    'CREATE INDEX IF NOT EXISTS idx_record_user_time ON record_list(user_id, "current_time" DESC)',
  recordUserTypeTime:
    'CREATE INDEX IF NOT EXISTS idx_record_user_type_time ON record_list(user_id, audio_type, "current_time" DESC)',
  recordTime: 'CREATE INDEX IF NOT EXISTS idx_record_time ON record_list("current_time" DESC)',
  taskProcessing:
    'CREATE INDEX IF NOT EXISTS idx_task_processing ON transcribe_tasks(transcribe_status, summarize_status)',
  segmentsRecordIndex:
    'CREATE INDEX IF NOT EXISTS idx_segments_record_index ON transcribe_segments(record_id, segment_index)',
  segmentsRecordStart:
    'CREATE INDEX IF NOT EXISTS idx_segments_record_start ON transcribe_segments(record_id, start_time)',
} as const;

/** The full-text mirror of segment contents: the table, then its three triggers. */
export const ftsSql: readonly string[] = [
  "CREATE VIRTUAL TABLE IF NOT EXISTS segments_fts USING fts5(content, content_rowid=id, tokenize='unicode61 remove_diacritics 2')",
  'CREATE TRIGGER IF NOT EXISTS segments_fts_insert AFTER INSERT ON transcribe_segments BEGIN INSERT INTO segments_fts(rowid, content) VALUES (new.id, new.content); END;',
  'CREATE TRIGGER IF NOT EXISTS segments_fts_update AFTER UPDATE ON transcribe_segments BEGIN UPDATE segments_fts SET content = new.content WHERE rowid = new.id; END;',
  'CREATE TRIGGER IF NOT EXISTS segments_fts_delete AFTER DELETE ON transcribe_segments BEGIN DELETE FROM segments_fts WHERE rowid = old.id; END;',
];
