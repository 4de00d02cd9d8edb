import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { mindmapPagePlugin } from './scripts/mindmap_page/vite_plugin.ts';
import { chromiumExecutablePath, chromiumLaunchArgs } from './scripts/chromium.ts';
import {
  prebundledBrowserDependencies,
  prebundledTestDependencies,
  unbundledBrowserDependencies,
} from './scripts/browser_dependencies.ts';

// Chromium and end-to-end tests share real rendering, timers and servers with whatever else the machine runs;
// one retry keeps a single starved frame from failing the run, and the report still names the retried test.
const realTimeRetries = 1;

const nodeOnly = ['**/*.browser.test.{ts,tsx}', '**/*.dom.test.{ts,tsx}', '**/node_modules/**'];
// The catalogs the app fetches on demand, loaded before every test file.
const setupFiles = ['src/l10n/catalogs_test_setup.ts'];

export default defineConfig({
  plugins: [react(), mindmapPagePlugin()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          setupFiles,
          include: ['src/**/*.test.ts', 'sim/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: nodeOnly,
          benchmark: { exclude: ['**/*.browser.bench.ts', '**/node_modules/**'] },
        },
      },
      {
        extends: true,
        test: {
          name: 'jsdom',
          environment: 'jsdom',
          setupFiles,
          include: ['src/**/*.dom.test.{ts,tsx}'],
        },
      },
      {
        extends: true,
        optimizeDeps: {
          include: [...prebundledBrowserDependencies, ...prebundledTestDependencies],
          exclude: unbundledBrowserDependencies,
        },
        test: {
          name: 'browser',
          retry: realTimeRetries,
          // A wait ends as soon as its condition holds; the long limits only matter on a loaded machine.
          testTimeout: 30_000,
          expect: { poll: { timeout: 10_000 } },
          setupFiles: [...setupFiles, 'scripts/test/browser_setup.ts'],
          include: ['src/**/*.browser.test.{ts,tsx}'],
          benchmark: { include: ['src/**/*.browser.bench.ts'] },
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: chromiumExecutablePath(), args: chromiumLaunchArgs() },
              // Tall enough that a 390×844 test frame is drawn at full size, never scaled down.
              contextOptions: { viewport: { width: 1280, height: 900 } },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          retry: realTimeRetries,
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          globalSetup: ['e2e/support/global_setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
