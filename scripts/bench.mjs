#!/usr/bin/env node
// npm run bench: every benchmark of the project, one after the other.
import { spawnSync } from 'node:child_process';
import { ensureNodeModules, ensureSystemPackages } from './prerequisites.mjs';

ensureNodeModules();
let failed = false;
for (const project of ['node', 'browser']) {
  const result = spawnSync('npx', ['vitest', 'bench', '--run', '--project', project], { stdio: 'inherit' });
  if (result.status !== 0) failed = true;
}
// The decode pipeline in Node and Chromium beside the native one (built on libopus), with the speed ratios.
ensureSystemPackages(['chromium', 'ffmpeg', 'gcc', 'libopus-dev']);
if (spawnSync('node', ['scripts/bench/decode_pipeline.mjs'], { stdio: 'inherit' }).status !== 0)
  failed = true;
// The production build: the compressed scripts the home screen fetches, and what it must not fetch.
if (spawnSync('node', ['scripts/bench/production_build.mjs'], { stdio: 'inherit' }).status !== 0)
  failed = true;
process.exit(failed ? 1 : 0);
