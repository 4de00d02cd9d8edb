#!/usr/bin/env node
// Bundles a bench written in TypeScript (the file named, in this folder) and runs it with the repository's
// root as its argument: `node scripts/bench/bundled_bench.mjs production_build.ts`.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'rolldown';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const [source = ''] = process.argv.slice(2);
// Inside node_modules so that the bundle's package imports resolve.
const outDir = join(root, 'node_modules', '.cache', 'kivro-bench');
mkdirSync(outDir, { recursive: true });
const bundle = join(outDir, `${basename(source, '.ts')}.mjs`);
await build({
  input: join(here, source),
  platform: 'node',
  logLevel: 'silent',
  external: (id) => !id.startsWith('.') && !id.startsWith('/'),
  write: true,
  output: { file: bundle, format: 'esm' },
});
process.exitCode = spawnSync('node', [bundle, root], { stdio: 'inherit', cwd: root }).status ?? 1;
