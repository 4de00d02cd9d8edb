/**
 * The system's settings screens. On Android the settings activity of the action, started through the
 * settings plugin; a browser has none.
 */
export const bluetoothSettingsAction = 'android.settings.BLUETOOTH_SETTINGS';

export interface SystemSettingsLauncher {
  /** Opens the Bluetooth settings; rejects when the system cannot show them. */
  openBluetoothSettings(): Promise<void>;
}
