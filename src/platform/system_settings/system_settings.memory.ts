import { bluetoothSettingsAction, type SystemSettingsLauncher } from './index';

/** Records each settings action it is asked to open; `failWith` makes the next calls reject. */
export class RecordingSystemSettingsLauncher implements SystemSettingsLauncher {
  readonly opened: string[] = [];
  failure: Error | null = null;

  failWith(error: Error | null): this {
    this.failure = error;
    return this;
  }

  openBluetoothSettings(): Promise<void> {
    if (this.failure !== null) return Promise.reject(this.failure);
    this.opened.push(bluetoothSettingsAction);
    return Promise.resolve();
  }
}
