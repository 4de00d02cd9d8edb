import { atom } from 'jotai/vanilla';
import { appStoreProvider } from '../../core/state/store';
import type { BLEDPDataProtocol } from '../../services/device/ble_dp_data_protocol';
import { dataPointCommandsOf } from '../../services/device/data_point_commands';
import { EventCenter } from '../../services/device/event_center';
import { DeferredOtaProtocol } from '../../services/ota/deferred_ota_protocol';
import { connectManagerProvider, linkProtocolSourceProvider } from '../providers/device/link_providers';

// What stands in for the headset's protocol code until it is fetched (headset_runtime_code.ts): made at once,
// they forward to the code once it is there. The fetched runtime may read them; they never fetch it.

/**
 * A second data-point protocol over the same link, made once its code is fetched: it only sends; reports
 * reach everyone through the hub. Until then a command has nothing to send.
 */
export const dpProtocolProvider = atom((get) => {
  const manager = get(connectManagerProvider);
  const store = get(appStoreProvider);
  let protocol: BLEDPDataProtocol | null = null;
  return dataPointCommandsOf(
    () => {
      const code = store.get(linkProtocolSourceProvider).linkProtocols;
      if (code === null) return null;
      protocol ??= code.createDpProtocol(manager, EventCenter.instance);
      return protocol;
    },
    () => manager.commWrite !== null,
  );
});

/** The link's firmware upgrade protocol, kept for the app's life; its code is fetched at the first upgrade. */
export const otaChannelProvider = atom((get) => new DeferredOtaProtocol(get(connectManagerProvider)));
