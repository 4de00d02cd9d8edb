/**
 * The packages the app's browser code imports, optimized once when a dev or test server starts, so that
 * discovering one mid-run never re-bundles them under a running browser test (whose loaded modules then
 * point at chunks that are gone). browser_dependencies.test.ts keeps the list complete. sqlite-wasm and
 * ffmpeg.wasm load their own workers and wasm files and stay out of it.
 */
export const prebundledBrowserDependencies = [
  '@aparajita/capacitor-secure-storage',
  '@capacitor-community/bluetooth-le',
  '@capacitor/app',
  '@capacitor/browser',
  '@capacitor/clipboard',
  '@capacitor/core',
  '@capacitor/device',
  '@capacitor/file-transfer',
  '@capacitor/filesystem',
  '@capacitor/geolocation',
  '@capacitor/network',
  '@capacitor/preferences',
  '@capacitor/screen-orientation',
  '@capacitor/share',
  '@capacitor/splash-screen',
  '@capacitor/status-bar',
  '@capacitor/toast',
  '@capawesome-team/capacitor-android-foreground-service',
  '@capawesome/capacitor-file-picker',
  '@sentry/browser',
  '@sentry/capacitor',
  '@tanstack/react-virtual',
  'axios',
  'axios-cache-interceptor',
  'axios-retry',
  'capacitor-native-settings',
  'fflate',
  'i18next',
  'jotai-family',
  'jotai/react',
  'jotai/vanilla',
  'jotai/vanilla/utils',
  'kysely',
  'node-forge',
  'opus-decoder',
  'react',
  'react-dom/client',
  'react-markdown',
  'react-router',
  'react/jsx-dev-runtime',
  'rxjs',
];

/** What the Chromium tests import besides the app's own packages. */
export const prebundledTestDependencies = ['@testing-library/react'];

export const unbundledBrowserDependencies = ['@sqlite.org/sqlite-wasm', '@ffmpeg/ffmpeg', '@ffmpeg/core'];
