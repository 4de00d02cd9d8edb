/*
 * Asks the settings plugin to open Android's Bluetooth screen and turns a false status into a
 * rejection, so callers handle one kind of failure.
 */
import { AndroidSettings, NativeSettings, type NativeSettingsPlugin } from 'capacitor-native-settings';
import type { SystemSettingsLauncher } from './index';

/** The settings plugin starts the Bluetooth settings activity (`bluetoothSettingsAction`). */
export class CapacitorSystemSettingsLauncher implements SystemSettingsLauncher {
  /**
   * Only `openAndroid` is required, so a one-method object can replace the plugin.
   */
  constructor(private readonly plugin: Pick<NativeSettingsPlugin, 'openAndroid'> = NativeSettings) {}

  async openBluetoothSettings(): Promise<void> {
    const { status } = await this.plugin.openAndroid({ option: AndroidSettings.Bluetooth });
    if (!status) throw new Error('Bluetooth settings could not be opened');
  }
}
