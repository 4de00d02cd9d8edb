import { createServer as createNetServer } from 'node:net';
import { createServer, type ViteDevServer } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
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

/**
 * Serves the app with the development server, as `npm start` does, on a free port. The API base URL
 * follows the port, since the development build points it at the server's own origin.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const port = await freePort();
  process.env.API_BASE_URL = `https://127.0.0.1:${port}`;
  const server: ViteDevServer = await createServer({
    configFile: 'vite.config.ts',
    server: { port, strictPort: true },
    logLevel: 'warn',
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  if (url === undefined) throw new Error('The development server reported no local URL');
  project.provide('appUrl', url);
  return () => server.close();
}
