import type { BenchOptions } from 'vitest';
import { reportBenchFigure, type BenchFigure } from './figures.mjs';

/** The middle value; the mean of the two middle ones for an even count. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/**
 * A bench function that times its own measured runs (the warm-up's are dropped) and, once they end,
 * reports the figures made from their median in milliseconds. Spread `options` into the bench's options;
 * a teardown of the bench's own is passed in `teardown`.
 */
export function timedBench(
  run: () => unknown,
  figures: (medianMs: number) => BenchFigure | readonly BenchFigure[],
  teardown?: BenchOptions['teardown'],
): { readonly run: () => Promise<void>; readonly options: Pick<BenchOptions, 'teardown'> } {
  let samples: number[] = [];
  return {
    run: async () => {
      const started = performance.now();
      await run();
      samples.push(performance.now() - started);
    },
    options: {
      teardown: async (task, mode) => {
        await teardown?.(task, mode);
        if (mode === 'run' && samples.length > 0)
          [figures(median(samples))].flat().forEach(reportBenchFigure);
        samples = [];
      },
    },
  };
}
