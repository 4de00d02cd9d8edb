import { describe, expect, it } from 'vitest';
import type { WorkerSpawner } from './index';

/** What the scripted test worker does: report and end, throw, or never end. */
export type ScriptedBehaviour = 'report' | 'crash' | 'stall';

/** The behaviour every WorkerSpawner shares, run against the scripted test worker. */
export function describeWorkerSpawnerContract(
  name: string,
  spawner: WorkerSpawner<{ behaviour: ScriptedBehaviour }>,
): void {
  function run(behaviour: ScriptedBehaviour) {
    const seen: string[] = [];
    let exited!: () => void;
    const exit = new Promise<void>((resolve) => (exited = resolve));
    const handle = spawner.spawn(
      { behaviour },
      {
        onMessage: (message) => seen.push(`message ${JSON.stringify(message)}`),
        onError: (report) => seen.push(`error ${report.split('\n')[0]}`),
        onExit: () => {
          seen.push('exit');
          exited();
        },
      },
    );
    return { seen, exit, handle };
  }

  describe(name, () => {
    it('passes the parameters, delivers messages and reports the end', async () => {
      const { seen, exit } = run('report');
      await exit;
      expect(seen).toEqual(['message {"hello":"report"}', 'exit']);
    });

    it('reports a failure of the body, then the end', async () => {
      const { seen, exit } = run('crash');
      await exit;
      // A Node worker's error can overtake the message it posted just before it threw.
      expect([...seen].sort()).toEqual(['error Error: scripted crash', 'exit', 'message {"hello":"crash"}']);
      expect(seen.at(-1)).toBe('exit');
    });

    it('stops a stalled worker at once and calls no listener afterwards', async () => {
      const { seen, handle } = run('stall');
      const worker = await handle;
      await expect.poll(() => seen.length).toBe(1);
      worker.kill();
      worker.kill();
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(seen).toEqual(['message {"hello":"stall"}']);
    });
  });
}
