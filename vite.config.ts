import { defaultClientConditions, defineConfig, type UserConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { buildEnvironmentKeys } from './src/platform/env/keys.ts';
import { devServerPlugins } from './scripts/dev/plugins.ts';
import { mindmapPagePlugin } from './scripts/mindmap_page/vite_plugin.ts';
import {
  prebundledBrowserDependencies,
  unbundledBrowserDependencies,
} from './scripts/browser_dependencies.ts';

// Every build key is exposed to the bundle under its own name, and so are the halves of the RSA key pair.
export default defineConfig(async ({ command }): Promise<UserConfig> => ({
  plugins: [react(), mindmapPagePlugin(), ...(command === 'serve' ? await devServerPlugins() : [])],
  envPrefix: [...buildEnvironmentKeys, 'RSA_PUBLIC_KEY', 'RSA_PRIVATE_KEY'],
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  // RxJS's ES2015 build, without the down-level helpers its default (ES5) build pulls in.
  resolve: { conditions: ['es2015', ...defaultClientConditions] },
  worker: { format: 'es' },
  optimizeDeps: { include: prebundledBrowserDependencies, exclude: unbundledBrowserDependencies },
}));
