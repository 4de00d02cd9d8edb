/**
 * The system's settings screens. On Android an intent with the settings action, sent by the host's
 * "SystemSettings" plugin (method "openSettings", argument `{ action }`); a browser has none.
 */
export const bluetoothSettingsAction = 'android.settings.BLUETOOTH_SETTINGS';
export const systemSettingsPluginName = 'SystemSettings';

export interface SystemSettingsLauncher {
  /** Opens the Bluetooth settings; rejects when the system cannot show them. */
  openBluetoothSettings(): Promise<void>;
}
