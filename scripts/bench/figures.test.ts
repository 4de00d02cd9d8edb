/*
 * Checks the path a figure takes from printed line to parsed object, verdict and table row. Three
 * shared figures cover a lower bound, an upper bound and no target, and the verdict cases vary
 * them through spread copies, leaving the originals unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  benchFigureLine,
  benchFigureTable,
  parseBenchFigures,
  targetVerdict,
  type BenchFigure,
} from './figures.mjs';

const flash: BenchFigure = {
  figure: 'flash download, OPFS',
  measured: 3.9,
  unit: '× link ceiling',
  atLeast: 10,
};
const script: BenchFigure = { figure: 'home screen JavaScript', measured: 187.25, unit: 'KB', atMost: 200 };
const pass: BenchFigure = { figure: 'polling pass', measured: 41, unit: 'ms' };

describe('bench figures', () => {
  it('finds the figure lines in a bench output, whatever the runner prints around them', () => {
    // The prefix is found anywhere in a line, so leading colour codes do no harm. The truncated
    // entry fails JSON parsing and the one without a unit fails the shape check; both are dropped
    // without stopping the rest.
    const output = [
      'stdout | src/services/record/session/flash_download.browser.bench.ts',
      `\u001b[22m\u001b[39m${benchFigureLine(flash)}`,
      '   · one minute of flash audio   12.3  81.2 ms',
      `${benchFigureLine(script)}\r`,
      'bench-figure {"figure":"truncated","measured":',
      'bench-figure {"figure":"no unit","measured":1}',
      benchFigureLine(pass),
    ].join('\n');
    expect(parseBenchFigures(output)).toEqual([flash, script, pass]);
  });

  // Bounds are inclusive: 10 against at least 10 is met, while 200.1 against at most 200 is not.
  it.each<[string, BenchFigure, string]>([
    ['below its lower bound', flash, 'not met'],
    ['on its lower bound', { ...flash, measured: 10 }, 'met'],
    ['under its upper bound', script, 'met'],
    ['over its upper bound', { ...script, measured: 200.1 }, 'not met'],
    ['between both bounds', { ...pass, atLeast: 10, atMost: 50 }, 'met'],
    ['without a target', pass, ''],
  ])('judges a figure %s', (_case, figure, verdict) => {
    expect(targetVerdict(figure)).toBe(verdict);
  });

  it('prints one aligned row per figure beside its target', () => {
    // Decimals depend on size: 3.9 prints as 3.90, while 187.25 is at least 100 and loses its
    // fraction. Rows with an empty verdict end without trailing spaces.
    expect(benchFigureTable([flash, script, pass]).split('\n')).toEqual([
      'figure                             measured  target',
      'flash download, OPFS    3.90 × link ceiling  ≥ 10 × link ceiling  not met',
      'home screen JavaScript               187 KB  ≤ 200 KB             met',
      'polling pass                          41 ms  —',
    ]);
  });
});
