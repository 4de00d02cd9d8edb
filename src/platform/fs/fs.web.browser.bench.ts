import { bench, describe } from 'vitest';
import { joinPath } from '../../core/utils/path';
import { OpfsFileSystem } from './fs.web';

/** A capture batch: 150 frames of 84 bytes. */
const batch = new Uint8Array(150 * 84).fill(5);
const appendsPerRun = 20;
const fileSystem = new OpfsFileSystem();
const folder = joinPath((await fileSystem.directories()).temporary, 'append-bench');
await fileSystem.createDirectory(folder);
const path = joinPath(folder, 'long.bin');
// An hour of audio is about 15 MB: an append must cost the same near the end of such a file as at its start.
await fileSystem.writeBytes(path, new Uint8Array(8_000_000));

describe(`OPFS appends to a file at least 8 MB long: ${appendsPerRun * batch.length} bytes per run`, () => {
  bench(
    `${appendsPerRun} appends of ${batch.length} bytes, each flushed`,
    async () => {
      for (let i = 0; i < appendsPerRun; i++) await fileSystem.appendBytes(path, batch);
    },
    { time: 2_000, teardown: () => fileSystem.truncate(path, 8_000_000) },
  );
});
