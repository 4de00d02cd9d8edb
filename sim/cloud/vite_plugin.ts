import type { IncomingMessage, ServerResponse } from 'node:http';
import { getRequestListener } from '@hono/node-server';
import type { Plugin } from 'vite';
import { createCloudEmulator, type CloudEmulator } from './cloud_app.ts';
import type { SimFirmwareVersion } from '../headset/ota/sim_firmware_image.ts';
import { demoAccount } from './cloud_state.ts';
import { loadDevRsaKeyPair } from './dev_keys.ts';
import { offerFirmware, simHeadsetModel } from './firmware_offer.ts';
import { legalDocumentPrefix } from './routes/legal_routes.ts';
import { objectStoragePrefix } from './routes/object_storage_routes.ts';

/** Every path the API server answers starts so; object storage answers below its own prefix. */
const apiPathPrefix = '/app/';
const mountedPrefixes = [apiPathPrefix, `${objectStoragePrefix}/`, `${legalDocumentPrefix}/`];

export const cloudEmulatorPluginName = 'kivro-cloud-emulator';

/** What the mount offers other plugins of the same server (as the plugin's `api`). */
export interface CloudEmulatorPluginApi {
  /** The mounted emulator, once the server is configured. */
  emulator(): CloudEmulator | undefined;
}

export interface CloudEmulatorPluginOptions {
  /** Where the development key pair is kept. */
  readonly keyFile?: string;
  /** A firmware version offered to the simulated headset from the start, or none. */
  readonly firmwareOffer?: SimFirmwareVersion | null;
}

/**
 * Mounts the cloud emulator on the development server's own origin and gives the development build the
 * emulator's key pair (as the build settings RSA_PUBLIC_KEY and RSA_PRIVATE_KEY).
 */
export function cloudEmulatorPlugin({
  keyFile,
  firmwareOffer = null,
}: CloudEmulatorPluginOptions = {}): Plugin<CloudEmulatorPluginApi> {
  const keys = loadDevRsaKeyPair(keyFile);
  let mounted: CloudEmulator | undefined;
  return {
    name: cloudEmulatorPluginName,
    apply: 'serve',
    api: { emulator: () => mounted },
    config: () => ({
      define: {
        'import.meta.env.RSA_PUBLIC_KEY': JSON.stringify(keys.publicKey),
        'import.meta.env.RSA_PRIVATE_KEY': JSON.stringify(keys.privateKey),
      },
    }),
    configureServer(server) {
      const emulator = createCloudEmulator({
        keys,
        log: (line) => server.config.logger.info(`[cloud] ${line}`),
      });
      mounted = emulator;
      if (firmwareOffer !== null) {
        offerFirmware(emulator.state, firmwareOffer);
        server.config.logger.info(
          `[cloud] offering firmware ${firmwareOffer.join('.')} to ${simHeadsetModel} headsets`,
        );
      }
      const listener = getRequestListener(emulator.app.fetch);
      server.middlewares.use((request: IncomingMessage, response: ServerResponse, next: () => void) => {
        const url = request.url ?? '';
        if (!mountedPrefixes.some((prefix) => url.startsWith(prefix))) return next();
        listener(request, response).catch((error: unknown) => {
          server.config.logger.error(`[cloud] ${String(error)}`);
          if (!response.headersSent) response.writeHead(500).end();
        });
      });
      server.httpServer?.once('close', () => emulator.releaseHangs());
      server.config.logger.info(
        `[cloud] emulator on ${apiPathPrefix}: sign in as ${demoAccount.phone} / ${demoAccount.password}, or by SMS (codes are logged here)`,
      );
    },
  };
}
