import { describeWorkerSpawnerContract, type ScriptedBehaviour } from './workers.contract';
import { NodeWorkerSpawner } from './workers.node';

describeWorkerSpawnerContract(
  'NodeWorkerSpawner',
  new NodeWorkerSpawner<{ behaviour: ScriptedBehaviour }>(
    new URL('./fixtures/scripted_entry.node.ts', import.meta.url),
  ),
);
