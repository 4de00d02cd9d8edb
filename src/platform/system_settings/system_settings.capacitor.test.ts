/*
 * Drives the settings launcher with a fake plugin function, checking both the option it passes and
 * how it treats the reported status.
 */
import { AndroidSettings, type AndroidOptions } from 'capacitor-native-settings';
import { describe, expect, it } from 'vitest';
import { CapacitorSystemSettingsLauncher } from './system_settings.capacitor';

describe('CapacitorSystemSettingsLauncher', () => {
  it('opens the Bluetooth settings, and fails when the system cannot', async () => {
    const opened: AndroidOptions[] = [];
    // The fake reads this at call time, so changing it later makes the same launcher's next call
    // fail.
    let status = true;
    const launcher = new CapacitorSystemSettingsLauncher({
      openAndroid: (options) => {
        opened.push(options);
        return Promise.resolve({ status });
      },
    });
    await launcher.openBluetoothSettings();
    expect(opened).toEqual([{ option: AndroidSettings.Bluetooth }]);
    status = false;
    await expect(launcher.openBluetoothSettings()).rejects.toThrow();
  });
});
