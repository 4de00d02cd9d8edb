import type { AppLogger } from '../../../../core/logger/app_logger';
import type { SqliteConnection } from '../../../../platform/sqlite';
import { addColumnSql, createTableSql, ftsSql, indexSql, tableSchemas } from './schema_sql';
import { readUserVersion, schemaVersion } from './schema_version';

/** Adds a column to a table (ALTER TABLE ... ADD COLUMN with the full definition), or creates all tables. */
export class Migrator {
  constructor(private readonly connection: SqliteConnection) {}

  async run(sql: string): Promise<void> {
    await this.connection.execute(sql);
  }

  async createAll(): Promise<void> {
    for (const table of tableSchemas) await this.run(createTableSql(table));
  }

  async addColumn(table: string, column: string): Promise<void> {
    await this.run(addColumnSql(table, column));
  }
}

interface UpgradeStep {
  /** Runs when the stored version is at most this. */
  readonly upTo: number;
  readonly run: (migrator: Migrator, logger: AppLogger) => Promise<void>;
}

async function addColumns(migrator: Migrator, table: string, columns: readonly string[]): Promise<void> {
  for (const column of columns) await migrator.addColumn(table, column);
}

async function createRecordListIndexes(migrator: Migrator): Promise<void> {
  await migrator.run(indexSql.recordUserTime);
  await migrator.run(indexSql.recordUserTypeTime);
  await migrator.run(indexSql.recordTime);
}

/**
 * Creates the full-text table and its triggers. SQLite without FTS5 still gets a working database:
 * the failure is logged and the objects are left out, all of them, so no half-kept mirror remains.
 */
async function setupFts(migrator: Migrator, logger: AppLogger): Promise<void> {
  await migrator.run('SAVEPOINT fts_setup');
  try {
    for (const sql of ftsSql) await migrator.run(sql);
    await migrator.run('RELEASE fts_setup');
  } catch (error) {
    await migrator.run('ROLLBACK TO fts_setup');
    await migrator.run('RELEASE fts_setup');
    const text = error instanceof Error ? error.message : String(error);
    logger.w(`FTS5 setup failed (will use LIKE fallback): ${text}`, { error });
  }
}

const upgradeSteps: readonly UpgradeStep[] = [
  { upTo: 1, run: (m) => m.addColumn('transcribe_tasks', 'mind_map') },
  { upTo: 2, run: (m) => addColumns(m, 'record_list', ['save_record_type', 'flash_file_id']) },
  {
    upTo: 3,
    run: (m) => addColumns(m, 'transcribe_tasks', ['transcribe_written_at', 'summarize_written_at']),
  },
  {
    upTo: 4,
    run: async (m, logger) => {
      const { recordUserTime, recordTime, taskProcessing, segmentsRecordIndex, segmentsRecordStart } =
        indexSql;
      for (const sql of [
        recordUserTime,
        recordTime,
        taskProcessing,
        segmentsRecordIndex,
        segmentsRecordStart,
      ]) {
        await m.run(sql);
      }
      await setupFts(m, logger);
    },
  },
  { upTo: 5, run: (m) => m.addColumn('record_list', 'transcribe_count') },
  { upTo: 6, run: (m) => m.addColumn('record_list', 'decode_status') },
  { upTo: 7, run: (m) => addColumns(m, 'record_list', ['opus_frame_len', 'opus_channels']) },
  {
    upTo: 8,
    run: (m) =>
      addColumns(m, 'record_list', ['decode_state', 'decode_phase', 'decode_progress', 'decode_updated_at']),
  },
  {
    upTo: 9,
    run: (m) =>
      addColumns(m, 'record_list', ['decode_error_code', 'decode_error_message', 'decode_attempt_count']),
  },
  { upTo: 10, run: (m) => m.run(indexSql.recordUserTypeTime) },
];

async function create(migrator: Migrator, logger: AppLogger): Promise<void> {
  await migrator.createAll();
  await createRecordListIndexes(migrator);
  await setupFts(migrator, logger);
}

async function upgrade(migrator: Migrator, from: number, logger: AppLogger): Promise<void> {
  for (const step of upgradeSteps) if (from <= step.upTo) await step.run(migrator, logger);
}

/**
 * Brings the file to the current schema. Creation or upgrade runs with its version write in one
 * transaction: a failed step leaves the file at its old version and schema, and the next open retries.
 */
export async function migrate(connection: SqliteConnection, logger: AppLogger): Promise<void> {
  const stored = await readUserVersion(connection);
  if (stored === schemaVersion) return;
  const migrator = new Migrator(connection);
  await connection.execute('BEGIN IMMEDIATE');
  try {
    if (stored === 0) await create(migrator, logger);
    else await upgrade(migrator, stored, logger);
    await connection.execute(`PRAGMA user_version = ${schemaVersion}`);
    await connection.execute('COMMIT');
  } catch (error) {
    try {
      await connection.execute('ROLLBACK');
    } catch (rollbackError) {
      logger.e('数据库迁移回滚失败', { error: rollbackError });
    }
    throw error;
  }
  if (stored !== 0) logger.i(`数据库已升级 from=${stored} to=${schemaVersion}`);
}
