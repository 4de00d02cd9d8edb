import type { BleAdapterState } from '../../platform/ble';

/** Why Bluetooth cannot be used right now, as the connect screens present it. */
export enum BluetoothReadinessIssue {
  ready = 'ready',
  unsupported = 'unsupported',
  poweredOff = 'poweredOff',
  permissionSettingsRequired = 'permissionSettingsRequired',
  unknown = 'unknown',
}

const byAdapterState: Readonly<Record<BleAdapterState, BluetoothReadinessIssue>> = {
  on: BluetoothReadinessIssue.ready,
  turningOff: BluetoothReadinessIssue.poweredOff,
  off: BluetoothReadinessIssue.poweredOff,
  unavailable: BluetoothReadinessIssue.unsupported,
  unauthorized: BluetoothReadinessIssue.permissionSettingsRequired,
  unknown: BluetoothReadinessIssue.unknown,
  turningOn: BluetoothReadinessIssue.unknown,
};

/** The permission status is accepted for the callers' sake; the adapter state alone decides. */
export function evaluateBluetoothReadiness(
  adapterState: BleAdapterState,
  _permissionStatus: string,
  supported: boolean,
): BluetoothReadinessIssue {
  return supported ? byAdapterState[adapterState] : BluetoothReadinessIssue.unsupported;
}
