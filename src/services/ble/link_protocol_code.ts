/*
 * Binds the factory interface of the connection set-up to the concrete classes. Each call builds a
 * new object, so a data-point protocol made here starts with both serial counters at zero.
 * Arguments pass through unchanged; the state sync additionally gets `VersionUtils`, which its
 * caller therefore need not know about.
 */
import { VersionUtils } from '../../core/utils/version_utils';
import { BLEDPDataProtocol } from '../device/ble_dp_data_protocol';
import { DeviceStateSyncService } from '../device/device_state_sync_service';
import { RecordControlProtocol } from '../device/record_control_protocol';
import { BleResponseAwaiter } from './ble_response_awaiter';
import type { LinkProtocolCode } from './link_protocols';
import { SessionBootstrap } from './session_bootstrap';

/** The headset's data-point and record-control protocols, the device state sync, the channels' response
 * awaiters and the session bootstrap. */
export const linkProtocolCode: LinkProtocolCode = {
  createDpProtocol: (channel, hub) => new BLEDPDataProtocol(channel, hub),
  createRecordProtocol: (channel, hub) => new RecordControlProtocol(channel, hub),
  createDeviceStateSync: (notifier, hub) => new DeviceStateSyncService(notifier, hub, VersionUtils),
  createResponseAwaiter: (channelName) => new BleResponseAwaiter(channelName),
  createSessionBootstrap: (transport, ble, lifecycle, recording) =>
    new SessionBootstrap(transport, ble, lifecycle, recording),
};
