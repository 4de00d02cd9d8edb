#!/usr/bin/env node
// npm start: installs what is missing, then serves the app with the development server over local HTTPS.
import { spawnSync } from 'node:child_process';
import { ensureNodeModules } from './prerequisites.mjs';

ensureNodeModules();
console.log(
  'Serving https://127.0.0.1:5173/ with a certificate made on this machine (.local/dev-https/): ' +
    'the browser asks once to accept it.',
);
const result = spawnSync('npx', ['vite', '--host', '127.0.0.1', '--port', '5173'], { stdio: 'inherit' });
process.exit(result.status ?? 1);
