/**
 * The packages the app's browser code imports, optimized once when a dev or test server starts, so that
 * discovering one mid-run never reloads the page or a running browser test. sqlite-wasm and ffmpeg.wasm
 * load their own workers and wasm files and stay out of it.
 */
export const prebundledBrowserDependencies = [
  '@aparajita/capacitor-secure-storage',
  '@capacitor-community/bluetooth-le',
  '@capacitor/app',
  '@capacitor/core',
  '@capacitor/device',
  '@capacitor/filesystem',
  '@capacitor/preferences',
  '@capacitor/screen-orientation',
  '@capacitor/share',
  '@capacitor/splash-screen',
  '@capacitor/status-bar',
  '@capacitor/toast',
  '@capawesome-team/capacitor-android-foreground-service',
  '@sentry/browser',
  '@sentry/capacitor',
  'axios',
  'axios-cache-interceptor',
  'axios-retry',
  'fflate',
  'i18next',
  'jotai/react',
  'jotai/vanilla',
  'kysely',
  'node-forge',
  'opus-decoder',
  'react',
  'react-dom/client',
  'react-router',
  'react/jsx-dev-runtime',
  'rxjs',
];

export const unbundledBrowserDependencies = ['@sqlite.org/sqlite-wasm', '@ffmpeg/ffmpeg', '@ffmpeg/core'];
