/**
 * The name this phone shows other Bluetooth devices. Implementations: bluetooth_name.capacitor.ts (the
 * name the user gave the phone, which Android also gives its Bluetooth adapter) and bluetooth_name.web.ts
 * (a fixed name: none in a browser, the simulated phone's beside the simulated headset).
 */
export interface LocalBluetoothName {
  read(): Promise<string>;
}
