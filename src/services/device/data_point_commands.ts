/** The queries and writes of the headset's data points. */
export interface DataPointCommands {
  queryBatteryPercentage(): Promise<void>;
  queryFirmwareVersion(): Promise<void>;
  queryCurrentConnectDevices(): Promise<void>;
  queryRecordState(): Promise<void>;
  queryCallState(): Promise<void>;
  queryFlashCapacity(): Promise<void>;
  querySN(): Promise<void>;
  queryEQMode(): Promise<void>;
  queryKeyMode(): Promise<void>;
  queryConnectDevices(): Promise<void>;
  queryCallDenoiseState(): Promise<void>;
  setEQMode(mode: number): Promise<void>;
  setKeyMode(keyId: number, mode: number): Promise<void>;
  /** `address`: the phone's 6 address bytes. */
  deleteConnectDevice(address: Uint8Array): Promise<void>;
  setCallDenoise(enabled: boolean): Promise<void>;
}

/**
 * Commands that go, at each call, to the protocol `current` answers; while it answers none (its code is
 * fetched as a headset connection begins, so there is no link yet), a command has nothing to send.
 */
export function dataPointCommandsOf(current: () => DataPointCommands | null): DataPointCommands {
  const nothingSent = Promise.resolve();
  return {
    queryBatteryPercentage: () => current()?.queryBatteryPercentage() ?? nothingSent,
    queryFirmwareVersion: () => current()?.queryFirmwareVersion() ?? nothingSent,
    queryCurrentConnectDevices: () => current()?.queryCurrentConnectDevices() ?? nothingSent,
    queryRecordState: () => current()?.queryRecordState() ?? nothingSent,
    queryCallState: () => current()?.queryCallState() ?? nothingSent,
    queryFlashCapacity: () => current()?.queryFlashCapacity() ?? nothingSent,
    querySN: () => current()?.querySN() ?? nothingSent,
    queryEQMode: () => current()?.queryEQMode() ?? nothingSent,
    queryKeyMode: () => current()?.queryKeyMode() ?? nothingSent,
    queryConnectDevices: () => current()?.queryConnectDevices() ?? nothingSent,
    queryCallDenoiseState: () => current()?.queryCallDenoiseState() ?? nothingSent,
    setEQMode: (mode) => current()?.setEQMode(mode) ?? nothingSent,
    setKeyMode: (keyId, mode) => current()?.setKeyMode(keyId, mode) ?? nothingSent,
    deleteConnectDevice: (address) => current()?.deleteConnectDevice(address) ?? nothingSent,
    setCallDenoise: (enabled) => current()?.setCallDenoise(enabled) ?? nothingSent,
  };
}
