#!/usr/bin/env node
// npm run bench: every benchmark of the project, one after the other, then one table of every figure they
// reported beside its target (the figure lines are described in scripts/bench/figures.mjs).
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { ensureNodeModules, ensureSystemPackages } from './prerequisites.mjs';
import { benchFigureTable, parseBenchFigures } from './bench/figures.mjs';

const outputDir = 'test-output/bench';
const figures = [];

/** Runs a bench with its output shown as it comes; true when it succeeded. Collects its figures. */
function runBench(command, args) {
  const env = process.stdout.isTTY ? { ...process.env, FORCE_COLOR: '1' } : process.env;
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['inherit', 'pipe', 'pipe'], env });
    let output = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      output += chunk;
    });
    child.stderr.on('data', (chunk) => {
      process.stderr.write(chunk);
      output += chunk;
    });
    child.on('error', (error) => {
      console.error(error);
      resolve(false);
    });
    child.on('close', (status) => {
      figures.push(...parseBenchFigures(output));
      resolve(status === 0);
    });
  });
}

ensureNodeModules();
let failed = false;
for (const project of ['node', 'browser']) {
  if (!(await runBench('npx', ['vitest', 'bench', '--run', '--project', project]))) failed = true;
}
// The decode pipeline in Node and Chromium beside the native one (built on libopus), with the speed ratios.
ensureSystemPackages(['chromium', 'ffmpeg', 'gcc', 'libopus-dev']);
if (!(await runBench('node', ['scripts/bench/decode_pipeline.mjs']))) failed = true;
// The production build: the compressed scripts the home screen fetches, and what it must not fetch.
if (!(await runBench('node', ['scripts/bench/bundled_bench.mjs', 'production_build.ts']))) failed = true;
// The production build as a phone runs it: memory while recording, the main thread at 4× CPU throttling.
if (!(await runBench('node', ['scripts/bench/bundled_bench.mjs', 'phone_app.ts']))) failed = true;

mkdirSync(outputDir, { recursive: true });
writeFileSync(`${outputDir}/figures.json`, `${JSON.stringify(figures, null, 2)}\n`);
console.log(`\nEvery figure beside its target (also in ${outputDir}/figures.json):\n`);
console.log(benchFigureTable(figures));
process.exit(failed ? 1 : 0);
