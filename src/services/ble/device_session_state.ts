/** The headset link's session state, in the order a connection passes through them. */
export enum DeviceSessionState {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  bootstrapping = 'bootstrapping',
  ready = 'ready',
}

export const DeviceSessionStateX = {
  /** True from `connected` on: a GATT link with discovered services is up. */
  hasConnectedTransport(state: DeviceSessionState): boolean {
    return (
      state === DeviceSessionState.connected ||
      state === DeviceSessionState.bootstrapping ||
      state === DeviceSessionState.ready
    );
  },
  text(state: DeviceSessionState): string {
    return `DeviceSessionState.${state}`;
  },
};
