#!/usr/bin/env node
// npm run bench: every benchmark of the project, one after the other.
import { spawnSync } from 'node:child_process';
import { ensureNodeModules } from './prerequisites.mjs';

ensureNodeModules();
const result = spawnSync('npx', ['vitest', 'bench', '--run', '--project', 'node'], { stdio: 'inherit' });
process.exit(result.status ?? 1);
