import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { dirname, resolve } from 'node:path';
import { createLogger, createServer, type Logger, type ViteDevServer } from 'vite';
import type { TestProject } from 'vitest/node';
import { devServerOriginKeys } from '../../scripts/dev/dev_server_origin.mjs';
import { startCloudControl } from './cloud_control_server';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    cloudLogPath: string;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address !== null
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

/** Warnings and errors as usual; the cloud emulator's lines (captcha answers, SMS codes) also into `path`. */
function cloudLineLogger(path: string): Logger {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, '');
  const base = createLogger('warn');
  return {
    ...base,
    info: (message, options) => {
      if (message.includes('[cloud]')) appendFileSync(path, `${message}\n`);
      base.info(message, options);
    },
  };
}

/**
 * Serves the app with the development server, as `npm start` does, on a free port. The API base URL
 * and the legal documents' addresses follow the port, since the development build points them at the
 * server's own origin.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const port = await freePort();
  const cloudLogPath = resolve('test-output/e2e/cloud.log');
  Object.assign(process.env, devServerOriginKeys(port));
  const server: ViteDevServer = await createServer({
    configFile: 'vite.config.ts',
    server: { port, strictPort: true },
    customLogger: cloudLineLogger(cloudLogPath),
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  if (url === undefined) throw new Error('The development server reported no local URL');
  project.provide('appUrl', url);
  project.provide('cloudLogPath', cloudLogPath);
  const control = await startCloudControl(server);
  project.provide('cloudControlUrl', control.url);
  return async () => {
    await control.close();
    await server.close();
  };
}
