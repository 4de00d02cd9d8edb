import type { SqliteConnection } from '../../../../platform/sqlite';

/** The schema this build reads and writes; the file keeps its own in `user_version` (0 for a new file). */
export const schemaVersion = 11;

export async function readUserVersion(connection: SqliteConnection): Promise<number> {
  const { rows } = await connection.execute('PRAGMA user_version');
  return Number(rows[0]?.user_version ?? 0);
}
