import type { SystemSettingsLauncher } from './index';

/** A browser cannot open the system's settings. */
export class WebSystemSettingsLauncher implements SystemSettingsLauncher {
  openBluetoothSettings(): Promise<void> {
    return Promise.reject(new Error('System settings cannot be opened in a browser'));
  }
}
