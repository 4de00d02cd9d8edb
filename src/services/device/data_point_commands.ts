/** What a setting command fails with while no headset is linked. */
export const noDeviceConnected = 'No device connected';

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
 * The setting pages' commands (the equalizer, key mode and call noise reduction) fail instead while
 * `isLinked` says no headset takes writes, since the link would drop them without a word and the pages
 * would show a setting the headset never got.
 */
export function dataPointCommandsOf(
  current: () => DataPointCommands | null,
  isLinked: () => boolean,
): DataPointCommands {
  const nothingSent = Promise.resolve();
  const setting = (send: (protocol: DataPointCommands) => Promise<void>): Promise<void> => {
    const protocol = current();
    if (protocol === null || !isLinked()) return Promise.reject(new Error(noDeviceConnected));
    return send(protocol);
  };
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
    queryCallDenoiseState: () => setting((protocol) => protocol.queryCallDenoiseState()),
    setEQMode: (mode) => setting((protocol) => protocol.setEQMode(mode)),
    setKeyMode: (keyId, mode) => setting((protocol) => protocol.setKeyMode(keyId, mode)),
    deleteConnectDevice: (address) => current()?.deleteConnectDevice(address) ?? nothingSent,
    setCallDenoise: (enabled) => setting((protocol) => protocol.setCallDenoise(enabled)),
  };
}
