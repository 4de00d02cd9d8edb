import speechPacketsUrl from '../../../scripts/fixtures/audio/speech_80.opus?url';
import { fetchPackets } from '../../../sim/headset/audio_packets';
import { SimBondList } from '../../../sim/headset/bond_list';
import { VirtualOtaResponder } from '../../../sim/headset/ota/virtual_ota_responder';
import { VirtualHeadset } from '../../../sim/headset/virtual_headset';
import { FixedBluetoothName } from '../bluetooth_name/bluetooth_name.web';
import { SimBondDevicesChannel } from '../channels/bond_devices/bond_devices.sim';
import { SimulatedPhonePermissionService } from '../permissions/permissions.sim';
import type { RuntimePermissionService } from '../permissions';
import { SimBleCentral } from './ble.sim';

export interface SimulatedHeadsetLink {
  readonly central: SimBleCentral;
  readonly bondDevices: SimBondDevicesChannel;
  /** The simulated phone's bond list behind `bondDevices`. */
  readonly bondList: SimBondList;
  readonly headset: VirtualHeadset;
  /** The headset's upgrade side: its fault script and the image it installed last. */
  readonly ota: VirtualOtaResponder;
  readonly permissions: SimulatedPhonePermissionService;
  /** The simulated phone: the one the headset holds as connected. */
  readonly bluetoothName: FixedBluetoothName;
}

/** One virtual headset streaming recorded speech, in range and bonded to the simulated phone. */
export async function createSimulatedHeadsetLink(
  hostPermissions: RuntimePermissionService,
): Promise<SimulatedHeadsetLink> {
  const headset = new VirtualHeadset({ packets: await fetchPackets(speechPacketsUrl, 80) });
  const ota = new VirtualOtaResponder(headset);
  headset.installOtaResponder(ota);
  const bondList = new SimBondList();
  bondList.bondHeadset(headset);
  return {
    central: new SimBleCentral([headset]),
    bondDevices: new SimBondDevicesChannel(bondList),
    bondList,
    headset,
    ota,
    permissions: new SimulatedPhonePermissionService(hostPermissions),
    bluetoothName: new FixedBluetoothName(headset.state.phones.find((phone) => phone.connected)?.name),
  };
}
