#!/usr/bin/env node
// Bundles production_build.ts (TypeScript) and runs it: the production build and what its home screen loads.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'rolldown';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
// Inside node_modules so that the bundle's package imports resolve.
const outDir = join(root, 'node_modules', '.cache', 'kivro-bench');
mkdirSync(outDir, { recursive: true });
const bundle = join(outDir, 'production_build.mjs');
await build({
  input: join(here, 'production_build.ts'),
  platform: 'node',
  logLevel: 'silent',
  external: (id) => !id.startsWith('.') && !id.startsWith('/'),
  write: true,
  output: { file: bundle, format: 'esm' },
});
process.exitCode = spawnSync('node', [bundle, root], { stdio: 'inherit', cwd: root }).status ?? 1;
