import { registerPlugin } from '@capacitor/core';
import { bluetoothSettingsAction, systemSettingsPluginName, type SystemSettingsLauncher } from './index';

interface SystemSettingsPlugin {
  openSettings(options: { readonly action: string }): Promise<void>;
}

/** The Android host starts the settings activity of the action. */
export class CapacitorSystemSettingsLauncher implements SystemSettingsLauncher {
  private readonly plugin = registerPlugin<SystemSettingsPlugin>(systemSettingsPluginName);

  openBluetoothSettings(): Promise<void> {
    return this.plugin.openSettings({ action: bluetoothSettingsAction });
  }
}
