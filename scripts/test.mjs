#!/usr/bin/env node
// npm test: installs what is missing, then type check, lint, every Vitest project (node, jsdom, browser,
// e2e), and a closing line "N passed, N failed" summed over all of them.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { ensureSystemPackages, ensureNodeModules } from './prerequisites.mjs';

const outputDir = 'test-output';
mkdirSync(outputDir, { recursive: true });

ensureNodeModules();
ensureSystemPackages(['chromium', 'ffmpeg', 'fonts-noto-cjk']);

function run(label, command, args) {
  console.log(`\n== ${label}: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: process.env });
  const ok = result.status === 0;
  console.log(`== ${label}: ${ok ? 'ok' : `failed (exit ${result.status ?? result.signal})`}`);
  return ok;
}

const checks = [
  ['type check', 'npx', ['tsc', '-p', '.', '--noEmit']],
  ['lint', 'npx', ['eslint', '--max-warnings=0', '.']],
  ['format', 'npx', ['prettier', '--check', '.']],
];
let checksFailed = 0;
for (const [label, command, args] of checks) if (!run(label, command, args)) checksFailed += 1;

const reportPath = `${outputDir}/vitest.json`;
const vitestOk = run('tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${reportPath}`,
]);

let passed = 0;
let failed = checksFailed;
let skipped = 0;
if (existsSync(reportPath) && statSync(reportPath).size > 0) {
  const report = JSON.parse(readFileSync(reportPath, 'utf8'));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  skipped += report.numPendingTests + report.numTodoTests;
  // A suite that failed to load counts once.
  failed += report.testResults.filter(
    (suite) => suite.status === 'failed' && suite.assertionResults.length === 0,
  ).length;
}
if (!vitestOk && failed === checksFailed) failed += 1;

console.log('');
console.log(`${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);
