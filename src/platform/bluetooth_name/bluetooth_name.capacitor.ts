import { Device } from '@capacitor/device';
import type { LocalBluetoothName } from './index';

/** The phone's user-assigned name, or empty where the platform keeps it back. */
export class CapacitorBluetoothName implements LocalBluetoothName {
  async read(): Promise<string> {
    return (await Device.getInfo()).name ?? '';
  }
}
