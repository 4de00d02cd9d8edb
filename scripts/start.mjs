#!/usr/bin/env node
// npm start: installs what is missing, then serves the app with the development server over local HTTPS,
// on PORT (5173 unless set), with the API and the legal pages on that same origin.
import { spawnSync } from 'node:child_process';
import { devServerOriginKeys, devServerPort } from './dev/dev_server_origin.mjs';
import { ensureNodeModules } from './prerequisites.mjs';

ensureNodeModules();
let port;
try {
  port = devServerPort();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
console.log(
  `Serving https://127.0.0.1:${port}/ with a certificate made on this machine (.local/dev-https/): ` +
    'the browser asks once to accept it.',
);
const result = spawnSync('npx', ['vite', '--host', '127.0.0.1', '--port', String(port)], {
  stdio: 'inherit',
  env: { ...process.env, ...devServerOriginKeys(port) },
});
process.exit(result.status ?? 1);
