import { useStore } from 'jotai/react';
import { useEffect, useState } from 'react';
import { AppLogger } from '../../../../core/logger/app_logger';
import type { RecordListData } from '../../../../data/datasources/local/database/schema';
import type { FileSystem } from '../../../../platform/fs';
import { RecordFilePathHelper } from '../../../../services/record/domain/record_file_path_helper';
import { RecordPathResolver } from '../../../../services/file/record_path_resolver';
import { recordStorePlatform } from '../../../providers/record_store_platform';

const log = AppLogger.of('ui');

/** The Opus files of a record that exist: the bare packets and the framed one, as absolute paths. */
export interface RecordOpusFiles {
  readonly opus: string | null;
  readonly fullOpus: string | null;
}

const none: RecordOpusFiles = { opus: null, fullOpus: null };

async function existingOpusFiles(files: FileSystem, fileLocalPath: string): Promise<RecordOpusFiles> {
  if (fileLocalPath === '') return none;
  const opus = RecordPathResolver.resolvePathSync(fileLocalPath);
  if (opus === '' || !(await files.exists(opus))) return none;
  const fullOpus = RecordFilePathHelper.deriveFrameHeaderOpusPath(opus);
  return { opus, fullOpus: (await files.exists(fullOpus)) ? fullOpus : null };
}

/**
 * The Opus files of each listed record, looked up before its card is drawn (the file system answers
 * asynchronously); a record keeps its answer while its stored path stays the same. Undefined until the
 * answer came; a list asks only for the rows it draws.
 */
export function useRecordOpusFiles(
  records: readonly RecordListData[],
): (record: RecordListData) => RecordOpusFiles | undefined {
  const store = useStore();
  const [found, setFound] = useState<ReadonlyMap<string, RecordOpusFiles>>(new Map());

  useEffect(() => {
    const missing = records.filter((record) => !found.has(keyOf(record)));
    if (missing.length === 0) return;
    let current = true;
    const files = store.get(recordStorePlatform.provider).fileSystem;
    void Promise.all(
      missing.map(async (record) => {
        try {
          return [keyOf(record), await existingOpusFiles(files, record.fileLocalPath ?? '')] as const;
        } catch (error) {
          log.w(`检查 Opus 文件失败 recordId=${record.id}`, { error });
          return [keyOf(record), none] as const;
        }
      }),
    ).then((entries) => {
      if (current) setFound((previous) => new Map([...previous, ...entries]));
    });
    return () => {
      current = false;
    };
  }, [records, found, store]);

  return (record) => found.get(keyOf(record));
}

function keyOf(record: RecordListData): string {
  return `${record.id}\n${record.fileLocalPath ?? ''}`;
}
