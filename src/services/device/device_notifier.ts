/*
 * Holds the device state in a jotai atom and changes it through one class. Setters pass the fields
 * they change to a private update, which reads the current state from the store, copies it with
 * those changes and stores the copy. Nothing is cached here, so successive calls build on each
 * other's results.
 */
import { atom } from 'jotai/vanilla';
import type { AppStore } from '../../core/state/store';
import type { DeviceSessionState } from '../ble/device_session_state';
import { DeviceState, type ConnectedDeviceInfo, type DeviceStateFields } from './device_state';

/** The app-wide device state. */
export const deviceProvider = atom<DeviceState>(DeviceState.initial());

/** The one writer of {@link deviceProvider}: each operation replaces the state with a changed copy. */
export class DeviceNotifier {
  constructor(private readonly store: AppStore) {}

  get state(): DeviceState {
    return this.store.get(deviceProvider);
  }

  private update(changes: Partial<DeviceStateFields>): void {
    // Only the named fields change. Storing a new object, not altering the old one, is what lets
    // the atom's subscribers notice the change.
    this.store.set(deviceProvider, this.state.copyWith(changes));
  }

  setDevice(deviceId: string, deviceStr: string, deviceName: string): void {
    this.update({ deviceId, deviceStr, deviceName });
  }

  updateDevice(deviceId: string, deviceStr: string, deviceName: string): void {
    this.setDevice(deviceId, deviceStr, deviceName);
  }

  updateSessionState(sessionState: DeviceSessionState): void {
    this.update({ sessionState });
  }

  setCriticalInitQueriesDispatched(hasDispatchedCriticalInitQueries: boolean): void {
    this.update({ hasDispatchedCriticalInitQueries });
  }

  updateFirmware(firmwareVersion: string): void {
    this.update({ firmwareVersion });
  }

  setDeviceSn(deviceSn: string): void {
    this.update({ deviceSn });
  }

  updateBattery(batteryPercent: number): void {
    this.update({ batteryPercent });
  }

  setConnectDevices(connectDevices: readonly ConnectedDeviceInfo[]): void {
    this.update({ connectDevices });
  }

  setCurrentConnectDeviceAddrs(currentConnectDeviceAddrs: readonly string[]): void {
    this.update({ currentConnectDeviceAddrs });
  }

  /**
   * Drops everything at once, including the name, serial number and phone lists, so nothing of the
   * last headset carries over to the next.
   */
  updateStateOfDisconnection(): void {
    this.store.set(deviceProvider, DeviceState.initial());
  }
}
