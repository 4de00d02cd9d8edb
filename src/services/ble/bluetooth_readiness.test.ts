/*
 * Pins the result of evaluateBluetoothReadiness for adapter states with BLE support, and then for
 * a phone without it.
 */
import { describe, expect, it } from 'vitest';
import type { BleAdapterState } from '../../platform/ble';
import { BluetoothReadinessIssue, evaluateBluetoothReadiness } from './bluetooth_readiness';

describe('evaluateBluetoothReadiness', () => {
  it.each<[BleAdapterState, BluetoothReadinessIssue]>([
    ['on', BluetoothReadinessIssue.ready],
    ['off', BluetoothReadinessIssue.poweredOff],
    ['turningOff', BluetoothReadinessIssue.poweredOff],
    ['unavailable', BluetoothReadinessIssue.unsupported],
    ['unauthorized', BluetoothReadinessIssue.permissionSettingsRequired],
    ['turningOn', BluetoothReadinessIssue.unknown],
    ['unknown', BluetoothReadinessIssue.unknown],
  ])('adapter %s gives %s', (state, issue) => {
    // Passing 'denied' in each row shows that the permission status has no say: 'on' still gives
    // ready, and only the 'unauthorized' adapter state asks for permission settings.
    expect(evaluateBluetoothReadiness(state, 'denied', true)).toBe(issue);
  });

  it('is unsupported without BLE whatever the adapter says', () => {
    expect(evaluateBluetoothReadiness('on', 'granted', false)).toBe(BluetoothReadinessIssue.unsupported);
  });
});
