// The figures the benchmarks measure, each beside its target (types in figures.d.mts).
//
// A bench reports a figure by printing one line: "bench-figure " and the figure as JSON:
//   { "figure": "flash download to disk, Chromium OPFS", "measured": 3.9, "unit": "× link ceiling",
//     "atLeast": 10 }
// figure: what was measured and where; measured: the number, in unit; atLeast or atMost: the target
// (neither when the figure is reported without one). `npm run bench` collects the lines of every bench,
// in Node and in Chromium alike, into one table and into test-output/bench/figures.json.

export const benchFigurePrefix = 'bench-figure ';

/** The line that reports a figure. */
export function benchFigureLine(figure) {
  return `${benchFigurePrefix}${JSON.stringify(figure)}`;
}

/** Prints a figure for the collection. */
export function reportBenchFigure(figure) {
  console.log(benchFigureLine(figure));
}

function isFigure(value) {
  const optionalNumber = (key) => value[key] === undefined || typeof value[key] === 'number';
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof value.figure === 'string' &&
    typeof value.measured === 'number' &&
    typeof value.unit === 'string' &&
    optionalNumber('atLeast') &&
    optionalNumber('atMost')
  );
}

// Terminal colour codes around a forwarded line.
const ansiEscape = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');

/** The figures reported in a bench's output, in order; other lines and malformed figures are skipped. */
export function parseBenchFigures(output) {
  const figures = [];
  for (const line of output.replace(ansiEscape, '').split(/\r?\n/)) {
    const start = line.indexOf(benchFigurePrefix);
    if (start < 0) continue;
    try {
      const value = JSON.parse(line.slice(start + benchFigurePrefix.length));
      if (isFigure(value)) figures.push(value);
    } catch {
      // A line that only looks like a figure.
    }
  }
  return figures;
}

/** "met", "not met", or "" for a figure without a target. */
export function targetVerdict({ measured, atLeast, atMost }) {
  if (atLeast === undefined && atMost === undefined) return '';
  const met = (atLeast === undefined || measured >= atLeast) && (atMost === undefined || measured <= atMost);
  return met ? 'met' : 'not met';
}

function number(value) {
  const digits = Math.abs(value) >= 100 || Number.isInteger(value) ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return value.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
}

function withUnit(value, unit) {
  return unit === '' ? number(value) : `${number(value)} ${unit}`;
}

function targetText({ atLeast, atMost, unit }) {
  const bounds = [];
  if (atLeast !== undefined) bounds.push(`≥ ${withUnit(atLeast, unit)}`);
  if (atMost !== undefined) bounds.push(`≤ ${withUnit(atMost, unit)}`);
  return bounds.length === 0 ? '—' : bounds.join(', ');
}

/** Every figure beside its target, one aligned row each. */
export function benchFigureTable(figures) {
  const rows = [
    ['figure', 'measured', 'target', ''],
    ...figures.map((figure) => [
      figure.figure,
      withUnit(figure.measured, figure.unit),
      targetText(figure),
      targetVerdict(figure),
    ]),
  ];
  const widths = [0, 1, 2].map((column) => Math.max(...rows.map((row) => [...row[column]].length)));
  const pad = (text, width, right) => {
    const fill = ' '.repeat(width - [...text].length);
    return right ? fill + text : text + fill;
  };
  return rows
    .map(([figure, measured, target, verdict]) =>
      [pad(figure, widths[0], false), pad(measured, widths[1], true), pad(target, widths[2], false), verdict]
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}
