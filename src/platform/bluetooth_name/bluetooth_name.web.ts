import type { LocalBluetoothName } from './index';

/** A name known in advance; a browser has no adapter name and reads as empty. */
export class FixedBluetoothName implements LocalBluetoothName {
  constructor(private readonly name = '') {}

  read(): Promise<string> {
    return Promise.resolve(this.name);
  }
}
