import type { FileSystem } from '../../../../platform/fs';
import {
  RecordPathResolver,
  resetRecordPathResolverForTesting,
} from '../../../../services/file/record_path_resolver';

/** Resolves stored record paths against `files`' documents directory from now on. */
export async function resolveRecordPathsIn(files: FileSystem): Promise<void> {
  resetRecordPathResolverForTesting();
  RecordPathResolver.useFileSystem(files);
  await RecordPathResolver.initialize();
}
