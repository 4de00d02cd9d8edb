import { bench, describe } from 'vitest';
import { timedBench } from '../../../scripts/bench/timed_bench';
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
  const appends = timedBench(
    async () => {
      for (let i = 0; i < appendsPerRun; i++) await fileSystem.appendBytes(path, batch);
    },
    (medianMs) => ({
      figure: `OPFS flushed append of ${batch.length} bytes past 8 MB`,
      measured: medianMs / appendsPerRun,
      unit: 'ms',
    }),
    () => fileSystem.truncate(path, 8_000_000),
  );
  bench(`${appendsPerRun} appends of ${batch.length} bytes, each flushed`, appends.run, {
    time: 2_000,
    ...appends.options,
  });
});
