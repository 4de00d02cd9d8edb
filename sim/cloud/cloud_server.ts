/*
 * Puts the emulator behind a real Node HTTP server, for clients that need an address to connect
 * to. Port 0 lets the system pick a free port, and the promise resolves once the server listens,
 * so baseUrl is usable at once.
 */
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { serve } from '@hono/node-server';
import { createCloudEmulator, type CloudEmulator, type CloudEmulatorOptions } from './cloud_app.ts';

export interface RunningCloudEmulator extends CloudEmulator {
  /** "http://127.0.0.1:<port>", the API base address for the app under test. */
  readonly baseUrl: string;
  close(): Promise<void>;
}

/** Serves the emulator over plain loopback HTTP on a free port (tests). */
export async function startCloudEmulator(options: CloudEmulatorOptions): Promise<RunningCloudEmulator> {
  const emulator = createCloudEmulator(options);
  const { server, port } = await new Promise<{ server: Server; port: number }>((resolve) => {
    const started = serve(
      { fetch: emulator.app.fetch, hostname: '127.0.0.1', port: 0 },
      (info: AddressInfo) => resolve({ server: started as Server, port: info.port }),
    );
  });
  return {
    ...emulator,
    baseUrl: `http://127.0.0.1:${port}`,
    // Held requests are let go first, then open connections are cut, because server.close() calls
    // back only when no connection is left.
    close: () =>
      new Promise<void>((resolve, reject) => {
        emulator.releaseHangs();
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
