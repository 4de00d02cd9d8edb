/*
 * Runs the shared spawner contract against module Web Workers, with a new worker created for each
 * spawn.
 */
import { describeWorkerSpawnerContract, type ScriptedBehaviour } from './workers.contract';
import { WebWorkerSpawner } from './workers.web';

describeWorkerSpawnerContract(
  'WebWorkerSpawner',
  new WebWorkerSpawner<{ behaviour: ScriptedBehaviour }>(
    () => new Worker(new URL('./fixtures/scripted_entry.web.ts', import.meta.url), { type: 'module' }),
  ),
);
