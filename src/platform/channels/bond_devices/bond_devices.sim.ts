/*
 * Adapts the simulated bond list to the channel: a read resolves with the list's current devices,
 * while each change goes out as a new array of shallow copies.
 */
import { map, type Observable } from 'rxjs';
import type { SimBondList } from '../../../../sim/headset/bond_list';
import type { BondDevicesChannel } from './index';

/** The simulated phone's bond list, in the host's payload form. */
export class SimBondDevicesChannel implements BondDevicesChannel {
  readonly events: Observable<unknown>;

  constructor(private readonly bondList: SimBondList) {
    this.events = bondList.changes.pipe(map((devices) => devices.map((device) => ({ ...device }))));
  }

  getBondDevices(): Promise<unknown> {
    return Promise.resolve(this.bondList.devices);
  }
}
