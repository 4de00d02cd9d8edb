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
  // An SVG shown by an <img> is a document of its own, built at once where its address is a data URL (20–35 ms
  // each at 4x CPU throttling, inside the render that shows it); from a file it is built as it arrives.
  build: {
    assetsInlineLimit: (file) => (file.endsWith('.svg') ? false : undefined),
    // A dynamic import's chunks come through the module graph, not through a preload link appended for each
    // at the import (the headset runtime's twenty took about 120 ms of its task at 4x CPU throttling).
    modulePreload: false,
  },
  optimizeDeps: { include: prebundledBrowserDependencies, exclude: unbundledBrowserDependencies },
}));
