#!/usr/bin/env node
// npm start: installs what is missing, then serves the app with the development server.
import { spawnSync } from 'node:child_process';
import { ensureNodeModules } from './prerequisites.mjs';

ensureNodeModules();
const result = spawnSync('npx', ['vite', '--host', '127.0.0.1', '--port', '5173'], { stdio: 'inherit' });
process.exit(result.status ?? 1);
