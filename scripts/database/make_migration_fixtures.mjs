#!/usr/bin/env node
// Writes one SQL file per old schema version (1 to 10) of the local database: the schema as that
// version had it, built from the version-1 tables and each version's additions in order, plus sample
// rows filled in every column the version had. Run once; the outputs are committed.
//   node scripts/database/make_migration_fixtures.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Each fixture is a list of SQL statements joined into one script, in the order SQLite has to run
 * them: base tables, later additions, sample rows, version number. The column tables pair a
 * starting version with a name and a function of the row index, and the insert builder picks from
 * them what the requested version knows. Nothing is run against a database here; the script only
 * writes text. The output folder is relative, so it must be started from the project root.
 */
const outputDir = 'src/data/datasources/local/database/fixtures';

/**
 * Goes unchanged into every fixture. A later column belongs in additions: if it were put here as
 * well, its ALTER TABLE would fail on a duplicate column name.
 */
const version1 = [
  `CREATE TABLE IF NOT EXISTS "record_list" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "name" TEXT NOT NULL, "audio_name" TEXT NOT NULL, "audio_type" INTEGER NULL, "time_id" TEXT NULL, "audio_path" TEXT NULL, "audio_time" INTEGER NULL, "current_time" TEXT NULL, "format_time" TEXT NULL, "flash_frame_id" INTEGER NULL, "audio_number" INTEGER NULL, "file_local_path" TEXT NULL, "user_id" TEXT NULL, "has_transcript" INTEGER NOT NULL DEFAULT 0 CHECK ("has_transcript" IN (0, 1)), "has_summary" INTEGER NOT NULL DEFAULT 0 CHECK ("has_summary" IN (0, 1)));`,
  `CREATE TABLE IF NOT EXISTS "transcribe_tasks" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "record_id" INTEGER NOT NULL UNIQUE, "request_id" TEXT NULL, "language_code" TEXT NOT NULL DEFAULT 'auto', "speaker_tag" INTEGER NOT NULL DEFAULT 0, "transcribe_status" TEXT NOT NULL DEFAULT 'pending', "summarize_status" TEXT NOT NULL DEFAULT 'pending', "progress" INTEGER NOT NULL DEFAULT 0, "confidence" REAL NULL, "processing_time" INTEGER NULL, "error_code" TEXT NULL, "segment_count" INTEGER NOT NULL DEFAULT 0, "summary" TEXT NULL, "created_at" INTEGER NOT NULL, "updated_at" INTEGER NOT NULL);`,
  `CREATE TABLE IF NOT EXISTS "transcribe_segments" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "task_id" INTEGER NOT NULL, "record_id" INTEGER NOT NULL, "segment_index" INTEGER NOT NULL, "start_time" INTEGER NOT NULL, "end_time" INTEGER NULL, "speaker" TEXT NULL, "content" TEXT NOT NULL, "confidence" REAL NULL, "is_edited" INTEGER NOT NULL DEFAULT 0 CHECK ("is_edited" IN (0, 1)), "created_at" INTEGER NOT NULL, "updated_at" INTEGER NOT NULL);`,
];

// What each version added over the one before.
const additions = {
  2: [`ALTER TABLE "transcribe_tasks" ADD COLUMN "mind_map" TEXT NULL;`],
  3: [
    `ALTER TABLE "record_list" ADD COLUMN "save_record_type" INTEGER NULL;`,
    `ALTER TABLE "record_list" ADD COLUMN "flash_file_id" TEXT NULL;`,
  ],
  4: [
    `ALTER TABLE "transcribe_tasks" ADD COLUMN "transcribe_written_at" INTEGER NULL;`,
    `ALTER TABLE "transcribe_tasks" ADD COLUMN "summarize_written_at" INTEGER NULL;`,
  ],
  5: [
    `CREATE INDEX IF NOT EXISTS idx_record_user_time ON record_list(user_id, "current_time" DESC);`,
    `CREATE INDEX IF NOT EXISTS idx_record_time ON record_list("current_time" DESC);`,
    `CREATE INDEX IF NOT EXISTS idx_task_processing ON transcribe_tasks(transcribe_status, summarize_status);`,
    `CREATE INDEX IF NOT EXISTS idx_segments_record_index ON transcribe_segments(record_id, segment_index);`,
    `CREATE INDEX IF NOT EXISTS idx_segments_record_start ON transcribe_segments(record_id, start_time);`,
    `CREATE VIRTUAL TABLE IF NOT EXISTS segments_fts USING fts5(content, content_rowid=id, tokenize='unicode61 remove_diacritics 2');`,
    `CREATE TRIGGER IF NOT EXISTS segments_fts_insert AFTER INSERT ON transcribe_segments BEGIN INSERT INTO segments_fts(rowid, content) VALUES (new.id, new.content); END;`,
    `CREATE TRIGGER IF NOT EXISTS segments_fts_update AFTER UPDATE ON transcribe_segments BEGIN UPDATE segments_fts SET content = new.content WHERE rowid = new.id; END;`,
    `CREATE TRIGGER IF NOT EXISTS segments_fts_delete AFTER DELETE ON transcribe_segments BEGIN DELETE FROM segments_fts WHERE rowid = old.id; END;`,
  ],
  6: [`ALTER TABLE "record_list" ADD COLUMN "transcribe_count" INTEGER NOT NULL DEFAULT 0;`],
  7: [`ALTER TABLE "record_list" ADD COLUMN "decode_status" TEXT NULL;`],
  8: [
    `ALTER TABLE "record_list" ADD COLUMN "opus_frame_len" INTEGER NULL;`,
    `ALTER TABLE "record_list" ADD COLUMN "opus_channels" INTEGER NULL;`,
  ],
  9: [
    `ALTER TABLE "record_list" ADD COLUMN "decode_state" TEXT NULL;`,
    `ALTER TABLE "record_list" ADD COLUMN "decode_phase" TEXT NULL;`,
    `ALTER TABLE "record_list" ADD COLUMN "decode_progress" INTEGER NULL;`,
    `ALTER TABLE "record_list" ADD COLUMN "decode_updated_at" INTEGER NULL;`,
  ],
  10: [
    `ALTER TABLE "record_list" ADD COLUMN "decode_error_code" TEXT NULL;`,
    `ALTER TABLE "record_list" ADD COLUMN "decode_error_message" TEXT NULL;`,
    `ALTER TABLE "record_list" ADD COLUMN "decode_attempt_count" INTEGER NOT NULL DEFAULT 0;`,
  ],
};

// Sample values; a column is filled only from the version that has it.
const recordColumns = [
  [1, 'name', (i) => `录音 ${i}`],
  [1, 'audio_name', (i) => `2024Y-03M-0${i}D-10H-00M-00S`],
  [1, 'audio_type', (i) => i],
  [1, 'time_id', (i) => `2024030${i}100000`],
  [1, 'audio_path', (i) => `recordings/u${i % 2}/r${i}/r${i}.mp3`],
  [1, 'audio_time', (i) => 60 * i],
  [1, 'current_time', (i) => `2024-03-0${i}T10:00:00.000`],
  [1, 'format_time', (i) => `00:0${i}:00`],
  [1, 'flash_frame_id', () => 0],
  [1, 'audio_number', (i) => 3000 * i],
  [1, 'file_local_path', (i) => `recordings/u${i % 2}/r${i}/r${i}.opus`],
  [1, 'user_id', (i) => (i === 3 ? 'user-b' : 'user-a')],
  [1, 'has_transcript', (i) => (i === 1 ? 1 : 0)],
  [1, 'has_summary', (i) => (i === 1 ? 1 : 0)],
  [3, 'save_record_type', (i) => (i === 2 ? 2 : 1)],
  [3, 'flash_file_id', (i) => (i === 2 ? 'flash-7' : null)],
  [6, 'transcribe_count', (i) => i],
  [7, 'decode_status', (i) => (i === 2 ? 'decoding' : null)],
  [8, 'opus_frame_len', () => 80],
  [8, 'opus_channels', () => 1],
  [9, 'decode_state', (i) => (i === 2 ? 'running' : 'completed')],
  [9, 'decode_phase', (i) => (i === 2 ? 'decoding' : null)],
  [9, 'decode_progress', (i) => (i === 2 ? 40 : null)],
  [9, 'decode_updated_at', () => 1709287200000],
  [10, 'decode_error_code', () => null],
  [10, 'decode_error_message', () => null],
  [10, 'decode_attempt_count', () => 1],
];

/**
 * One task, tied to the first record; record_id is UNIQUE, so a second task would need another
 * record. Its values agree with that record: request_id is the user id followed by the record's
 * time_id, and created_at is the record's current_time read as UTC, in milliseconds. Columns left
 * out, such as progress and segment_count, take their defaults or NULL.
 */
const taskColumns = [
  [1, 'record_id', () => 1],
  [1, 'request_id', () => 'user-a20240301100000'],
  [1, 'language_code', () => 'zh'],
  [1, 'speaker_tag', () => 1],
  [1, 'transcribe_status', () => 'success'],
  [1, 'summarize_status', () => 'processing'],
  [1, 'error_code', () => null],
  [1, 'summary', () => '摘要'],
  [1, 'created_at', () => 1709287200000],
  [1, 'updated_at', () => 1709287260000],
  [2, 'mind_map', () => '# 导图'],
  [4, 'transcribe_written_at', () => 1709287230000],
  [4, 'summarize_written_at', () => null],
];

/**
 * Writes a value as SQL source: null becomes NULL, 40 stays 40, and text is quoted with inner
 * quotes doubled, so it's becomes 'it''s'.
 */
function literal(value) {
  if (value === null) return 'NULL';
  if (typeof value === 'number') return String(value);
  return `'${String(value).replaceAll("'", "''")}'`;
}

/**
 * The names and values come from the same filtered list, so they stay in step. For record_list,
 * version 1 gives 14 columns and version 3 gives 16, as save_record_type and flash_file_id join.
 */
function insert(table, columns, version, index) {
  const present = columns.filter(([since]) => since <= version);
  // The quotes matter for current_time, which is otherwise an SQLite keyword and not a column
  // name.
  const names = present.map(([, name]) => `"${name}"`).join(', ');
  const values = present.map(([, , value]) => literal(value(index))).join(', ');
  return `INSERT INTO "${table}" (${names}) VALUES (${values});`;
}

/**
 * Schema changes come before the rows for two reasons: the inserts name the added columns, and
 * from version 5 on the triggers must exist to copy segment text into segments_fts.
 */
function fixture(version) {
  const lines = [`-- Local database at schema version ${version}, with sample rows.`, ...version1];
  // Version 1 skips this loop; version 3 appends the statements of 2 and then those of 3.
  for (let v = 2; v <= version; v++) lines.push(...(additions[v] ?? []));
  // No id is given, so in an empty database the three records get ids 1, 2 and 3, and the task and
  // segments below rely on the first being 1. The index also fills single-digit places in dates
  // and paths, which limits it to 1 to 9.
  for (const index of [1, 2, 3]) lines.push(insert('record_list', recordColumns, version, index));
  lines.push(insert('transcribe_tasks', taskColumns, version, 1));
  // The texts cover Chinese, an accented letter and plain ASCII, which the full-text tokenizer
  // treats differently. Segments run 0 to 1000 and 1000 to 2000, and the last starts at 2000 with
  // a NULL end.
  for (const [index, text] of ['你好', 'Café au lait', 'bye'].entries()) {
    lines.push(
      `INSERT INTO "transcribe_segments" ("task_id", "record_id", "segment_index", "start_time", "end_time", "speaker", "content", "created_at", "updated_at") ` +
        `VALUES (1, 1, ${index}, ${index * 1000}, ${index === 2 ? 'NULL' : (index + 1) * 1000}, 'Speaker1', ${literal(text)}, 1709287200000, 1709287200000);`,
    );
  }
  // SQLite keeps this number in the database file but does not set it from the schema; without
  // this line it would stay 0.
  lines.push(`PRAGMA user_version = ${version};`);
  return `${lines.join('\n')}\n`;
}

mkdirSync(outputDir, { recursive: true });
// A new schema version needs its entry in additions and a higher bound here; a version without an
// entry would get the same schema as the one before. Existing fixture files are overwritten.
for (let version = 1; version <= 10; version++) {
  writeFileSync(join(outputDir, `schema_v${version}.sql`), fixture(version));
}
console.log(`wrote ${outputDir}/schema_v1.sql .. schema_v10.sql`);
