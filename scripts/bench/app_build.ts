// The production build as the benches make it: the tests' build settings, a fresh RSA key pair, served as
// built by Vite's preview server.
import { generateKeyPairSync } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { build, preview, type PreviewServer } from 'vite';
import { developmentBuildValues } from '../../src/core/config/build_config_test_support';

function releaseKeys(): Record<string, string> {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'der' },
    privateKeyEncoding: { type: 'pkcs8', format: 'der' },
  });
  return { RSA_PUBLIC_KEY: publicKey.toString('base64'), RSA_PRIVATE_KEY: privateKey.toString('base64') };
}

export interface AppBuildOptions {
  /**
   * The simulated headset in place of the BLE plugin, as a development build has it; the rest stays a
   * production build (minified, React's production build).
   */
  readonly simulatedHeadset?: boolean;
  /** Pages of the repository built beside the app, on its origin (paths from the root). */
  readonly pages?: readonly string[];
  /** Where the app's API requests go. */
  readonly apiBaseUrl?: string;
  /**
   * Internal tools on, as the tests build the app (debug lines logged), or off, as a store build has them
   * (lines from info up).
   */
  readonly internalTools?: boolean;
}

export async function buildProductionApp(
  root: string,
  outDir: string,
  { simulatedHeadset = false, pages = [], apiBaseUrl, internalTools = true }: AppBuildOptions = {},
): Promise<void> {
  Object.assign(process.env, developmentBuildValues, releaseKeys());
  if (apiBaseUrl !== undefined) process.env.API_BASE_URL = apiBaseUrl;
  process.env.ENABLE_INTERNAL_TOOLS = String(internalTools);
  rmSync(outDir, { recursive: true, force: true });
  await build({
    root,
    mode: 'production',
    logLevel: 'warn',
    ...(simulatedHeadset ? { define: { 'import.meta.env.DEV': 'true' } } : {}),
    build: {
      outDir,
      emptyOutDir: true,
      ...(pages.length === 0
        ? {}
        : { rollupOptions: { input: [join(root, 'index.html'), ...pages.map((page) => join(root, page))] } }),
    },
  });
}

/** Serves the build in `outDir` while `work` runs with its address (ending in "/"). */
export async function withPreview<T>(
  root: string,
  outDir: string,
  work: (url: string) => Promise<T>,
): Promise<T> {
  const server: PreviewServer = await preview({
    root,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0 },
  });
  const url = server.resolvedUrls?.local[0];
  try {
    if (url === undefined) throw new Error('The preview server reported no local URL');
    return await work(url);
  } finally {
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }
}
