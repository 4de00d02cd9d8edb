import type { BLEDPDataProtocol, CommunicationChannel } from '../device/ble_dp_data_protocol';
import type { DeviceNotifier } from '../device/device_notifier';
import type { EventCenter } from '../device/event_center';
import type { RecordChannel, RecordControlProtocol } from '../device/record_control_protocol';
import type { BleManager } from './ble_manager';
import type { BleResponseAwaiter } from './ble_response_awaiter';
import type { ConnectManager } from './connect_manager';
import type { ConnectionLifecycle } from './connection_lifecycle';
import type { DeviceStateSync, RecordingLinkOperations } from './link_operations';
import type { SessionBootstrap } from './session_bootstrap';

/** Makes the headset's protocols over the link; its code is fetched as a headset connection begins. */
export interface LinkProtocolCode {
  createDpProtocol(channel: CommunicationChannel, hub: EventCenter): BLEDPDataProtocol;
  createRecordProtocol(channel: RecordChannel, hub: EventCenter): RecordControlProtocol;
  /** The service that copies headset reports into the device state. */
  createDeviceStateSync(notifier: DeviceNotifier, hub: EventCenter): DeviceStateSync;
  /** Holds one channel's pending request until a notification answers it. */
  createResponseAwaiter(channelName: string): BleResponseAwaiter;
  /** What brings a linked headset from `connected` to `ready`. */
  createSessionBootstrap(
    transport: ConnectManager,
    ble: BleManager,
    lifecycle: ConnectionLifecycle,
    recording: RecordingLinkOperations,
  ): SessionBootstrap;
}

/** Where the link's protocol code comes from: the connection set-up waits for it before it needs them. */
export interface LinkProtocolSource {
  /** The code once fetched; null before. */
  readonly linkProtocols: LinkProtocolCode | null;
  /** The code, fetched once; a failed fetch is fetched again at the next call. */
  loadLinkProtocols(): Promise<LinkProtocolCode>;
}
