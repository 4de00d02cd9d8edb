import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android package: the web build in dist/, with the native splash kept up until start-up removes it.
 * Read by the Capacitor CLI (`npx cap sync`), which runs on Node 22 with the Android SDK, not here.
 */
const config: CapacitorConfig = {
  appId: 'com.kivro.companion',
  appName: 'Kivro',
  webDir: 'dist',
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
