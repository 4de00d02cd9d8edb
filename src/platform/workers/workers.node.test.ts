/*
 * Runs the shared spawner contract on worker threads, then checks that building one entry twice
 * leaves a single folder.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { describeWorkerSpawnerContract, type ScriptedBehaviour } from './workers.contract';
import { bundleWorkerEntry, NodeWorkerSpawner } from './workers.node';

const scriptedEntry = new URL('./fixtures/scripted_entry.node.ts', import.meta.url);

describeWorkerSpawnerContract(
  'NodeWorkerSpawner',
  new NodeWorkerSpawner<{ behaviour: ScriptedBehaviour }>(scriptedEntry),
);

it('bundles one build of an entry into one folder that every later process reuses', async () => {
  // A root of its own keeps other bundles in the system's temp folder out of the count.
  const tempRoot = await mkdtemp(join(tmpdir(), 'kivro-bundles-'));
  try {
    const first = await bundleWorkerEntry(fileURLToPath(scriptedEntry), tempRoot);
    // Calling the bundler directly skips the per-process cache, so this builds again as another
    // process would.
    const again = await bundleWorkerEntry(fileURLToPath(scriptedEntry), tempRoot);
    expect(again).toBe(first);
    expect(await readdir(tempRoot)).toHaveLength(1);
  } finally {
    await rm(tempRoot, { recursive: true, force: true });
  }
});
